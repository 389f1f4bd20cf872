import type { DB } from '../index'

/**
 * The catalogue: categories, goods with their specifications and SKUs, banners and subjects.
 *
 * Ids are integers in the database and text on the wire (the client passes them through routes).
 * Money is integer cents; pictures are addresses under /files (the operations make them absolute).
 *
 * categories       two levels: parent_id NULL is a first-level category. sort orders siblings.
 * goods            one goods item (SPU): category_id is a second-level category; price_cents is the
 *                  goods' display price (the lowest SKU price), original_price_cents the former price
 *                  (NULL: none); stock is the sum of its SKUs' stock; image_url the list picture;
 *                  description is HTML (sanitised by the client before display); on_sale 0 hides it
 *                  from every list and refuses it in new carts and orders.
 * goods_images     the detail carousel, in sort order.
 * goods_spec_keys  a goods' specification groups ("颜色", "尺码"), in sort order; ids are global.
 * goods_spec_values the values of a group ("白色"), in sort order; ids are global.
 * goods_skus       one sellable combination. code = "keyId-valueId#keyId-valueId…" in group order;
 *                  sku_key = JSON array [{key, keyId, value, valueId}] in the same order (ids as text);
 *                  its own price_cents, stock and image_url. A goods may have no SKU at all: it is
 *                  shown but cannot be bought.
 * banners          carousel slides per page: mark 1 home, 2 market, 4 activity. type 1 opens the
 *                  web page `target`; other types (2 goods, 3 nothing) carry no action.
 * subjects         server-side lists of goods, with fixed text ids (the client builds them in).
 *                  type 1 is a goods list; type 4 a daily time slot of the purchase activity
 *                  (title, des, extra JSON text kept by that family).
 * subject_goods    an entry of a subject list; its id is the `thirdId` the detail pages pass on as
 *                  `subjetcGoodsId`/`subjectGoodsId`. price_cents / original_price_cents override the
 *                  goods' prices inside this subject (NULL: the goods' own); other_amount_cents is
 *                  the activity price of the entry (NULL: none), the first of the two payment stages
 *                  of an order made from it.
 */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE TABLE categories (
      id INTEGER PRIMARY KEY,
      parent_id INTEGER REFERENCES categories(id),
      name TEXT NOT NULL,
      image_url TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX categories_parent ON categories(parent_id, sort);

    CREATE TABLE goods (
      id INTEGER PRIMARY KEY,
      category_id INTEGER NOT NULL REFERENCES categories(id),
      name TEXT NOT NULL,
      price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
      original_price_cents INTEGER CHECK (original_price_cents >= 0),
      stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      image_url TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      on_sale INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX goods_category ON goods(category_id, sort);

    CREATE TABLE goods_images (
      id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(id),
      url TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX goods_images_goods ON goods_images(goods_id, sort);

    CREATE TABLE goods_spec_keys (
      id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(id),
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX goods_spec_keys_goods ON goods_spec_keys(goods_id, sort);

    CREATE TABLE goods_spec_values (
      id INTEGER PRIMARY KEY,
      key_id INTEGER NOT NULL REFERENCES goods_spec_keys(id),
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX goods_spec_values_key ON goods_spec_values(key_id, sort);

    CREATE TABLE goods_skus (
      id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(id),
      code TEXT NOT NULL,
      sku_key TEXT NOT NULL,
      price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
      stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      image_url TEXT NOT NULL DEFAULT '',
      UNIQUE (goods_id, code)
    );
    CREATE INDEX goods_skus_goods ON goods_skus(goods_id, id);

    CREATE TABLE banners (
      id INTEGER PRIMARY KEY,
      mark INTEGER NOT NULL,
      image_url TEXT NOT NULL,
      type INTEGER NOT NULL DEFAULT 3,
      target TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX banners_mark ON banners(mark, sort);

    CREATE TABLE subjects (
      id TEXT PRIMARY KEY,
      type INTEGER NOT NULL DEFAULT 1,
      title TEXT NOT NULL,
      des TEXT NOT NULL DEFAULT '',
      extra TEXT,
      sort INTEGER NOT NULL DEFAULT 0
    );

    CREATE TABLE subject_goods (
      id INTEGER PRIMARY KEY,
      subject_id TEXT NOT NULL REFERENCES subjects(id),
      goods_id INTEGER NOT NULL REFERENCES goods(id),
      price_cents INTEGER CHECK (price_cents >= 0),
      original_price_cents INTEGER CHECK (original_price_cents >= 0),
      other_amount_cents INTEGER CHECK (other_amount_cents >= 0),
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX subject_goods_subject ON subject_goods(subject_id, sort, id);
  `)
}
