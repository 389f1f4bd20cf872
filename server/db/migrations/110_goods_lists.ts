import type { DB } from '../index'

/**
 * Goods lists and search that read only what a card shows, in the order they list.
 *
 * goods_descriptions  the detail page's HTML, one row per goods item, out of the row that every
 *                     list reads (a list then walks small rows).
 * goods_name_fts      the on-sale goods names for search, FTS5 with the trigram tokenizer: a keyword
 *                     of three characters or more is found as a substring through the index,
 *                     case-insensitively. Its rowid is the goods' place in list order
 *                     (sort × 2³² + id), so matches come out in list order and a page stops early.
 * goods_name_grams    every one- and two-character piece (lower case) of the on-sale goods names,
 *                     by place in list order, for the short keywords that a trigram index cannot
 *                     serve ("手机", "包").
 * goods_sale          on-sale goods in list order, carrying the card's columns (the empty keyword).
 * goods_category_sale a category's on-sale goods in list order; with categories_order, a first-level
 *                     category's list is read category by category in order, no sort of its goods.
 *
 * Triggers keep the search tables in step with every write of `goods`.
 *
 * On PostgreSQL a keyword of three characters or more is found through a trigram index of the
 * lower-case names (pg_trgm) instead of FTS5; the table of short pieces is the same.
 */
/** A goods row's place in list order (`sort`, then `id`), as one integer. */
const place = (row: string) => `(${row}.sort * 4294967296 + ${row}.id)`

/** The statements (inside a trigger) that put one goods row into the search tables while it is on sale. */
function index(row: string): string {
  return `
      INSERT INTO goods_name_fts (rowid, name, goods_id) SELECT ${place(row)}, ${row}.name, ${row}.id WHERE ${row}.on_sale = 1;
      INSERT OR IGNORE INTO goods_name_grams (gram, place, goods_id)
        WITH RECURSIVE at(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM at WHERE n < length(${row}.name))
        SELECT lower(substr(${row}.name, n, 1)), ${place(row)}, ${row}.id FROM at WHERE ${row}.on_sale = 1 AND length(${row}.name) > 0
        UNION SELECT lower(substr(${row}.name, n, 2)), ${place(row)}, ${row}.id FROM at WHERE ${row}.on_sale = 1 AND n < length(${row}.name);`
}

/** The statements (inside a trigger) that take one goods row out of them. */
function unindex(row: string): string {
  return `
      DELETE FROM goods_name_fts WHERE rowid = ${place(row)};
      DELETE FROM goods_name_grams WHERE place = ${place(row)}
        AND gram IN (WITH RECURSIVE at(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM at WHERE n < length(${row}.name))
                     SELECT lower(substr(${row}.name, n, 1)) FROM at UNION SELECT lower(substr(${row}.name, n, 2)) FROM at);`
}

/** Both engines: the descriptions apart, the list indexes. */
const LISTS = `
    CREATE TABLE goods_descriptions (
      goods_id INTEGER PRIMARY KEY REFERENCES goods(id),
      description TEXT NOT NULL
    );
    INSERT INTO goods_descriptions (goods_id, description) SELECT id, description FROM goods WHERE description != '';
    ALTER TABLE goods DROP COLUMN description;

    CREATE INDEX goods_sale ON goods(on_sale, sort, id, name, image_url, price_cents, original_price_cents);
    CREATE INDEX goods_category_sale ON goods(category_id, on_sale, sort, id);
    CREATE INDEX categories_order ON categories(sort, id);
`

export async function up(db: DB): Promise<void> {
  await db.exec(LISTS)
  if (db.engine === 'postgres') return upPostgres(db)
  await db.exec(`
    CREATE VIRTUAL TABLE goods_name_fts USING fts5(name, goods_id UNINDEXED, tokenize = 'trigram');
    CREATE TABLE goods_name_grams (
      gram TEXT NOT NULL,
      place INTEGER NOT NULL,
      goods_id INTEGER NOT NULL,
      PRIMARY KEY (gram, place)
    ) WITHOUT ROWID;

    CREATE TRIGGER goods_search_insert AFTER INSERT ON goods BEGIN
      ${index('NEW')}
    END;
    CREATE TRIGGER goods_search_delete AFTER DELETE ON goods BEGIN
      ${unindex('OLD')}
      DELETE FROM goods_descriptions WHERE goods_id = OLD.id;
    END;
    CREATE TRIGGER goods_search_update AFTER UPDATE OF name, sort, on_sale ON goods BEGIN
      ${unindex('OLD')}
      ${index('NEW')}
    END;
  `)
  await db.exec(`
    INSERT INTO goods_name_fts (rowid, name, goods_id) SELECT ${place('goods')}, name, id FROM goods WHERE on_sale = 1;
    INSERT OR IGNORE INTO goods_name_grams (gram, place, goods_id)
      WITH RECURSIVE at(id, name, place, n) AS (
        SELECT id, name, ${place('goods')}, 1 FROM goods WHERE on_sale = 1 AND length(name) > 0
        UNION ALL SELECT id, name, place, n + 1 FROM at WHERE n < length(name)
      )
      SELECT lower(substr(name, n, 1)), place, id FROM at
      UNION SELECT lower(substr(name, n, 2)), place, id FROM at WHERE n < length(name);
  `)
}

async function upPostgres(db: DB): Promise<void> {
  await db.exec(`
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE INDEX goods_name_trgm ON goods USING gin (lower(name) gin_trgm_ops) WHERE on_sale = 1;
    CREATE TABLE goods_name_grams (
      gram TEXT NOT NULL,
      place INTEGER NOT NULL,
      goods_id INTEGER NOT NULL,
      PRIMARY KEY (gram, place)
    );
    CREATE INDEX goods_name_grams_place ON goods_name_grams(place);

    CREATE FUNCTION goods_grams_sync() RETURNS trigger LANGUAGE plpgsql AS $fn$
    BEGIN
      IF TG_OP <> 'INSERT' THEN
        DELETE FROM goods_name_grams WHERE place = OLD.sort * 4294967296 + OLD.id;
      END IF;
      IF TG_OP <> 'DELETE' AND NEW.on_sale = 1 THEN
        INSERT INTO goods_name_grams (gram, place, goods_id)
          SELECT DISTINCT lower(substr(NEW.name, n, w)), NEW.sort * 4294967296 + NEW.id, NEW.id
            FROM generate_series(1, length(NEW.name)) AS n, (VALUES (1), (2)) AS width(w)
           WHERE n + w - 1 <= length(NEW.name)
        ON CONFLICT DO NOTHING;
      END IF;
      RETURN NULL;
    END
    $fn$;
    CREATE TRIGGER goods_search AFTER INSERT OR DELETE OR UPDATE OF name, sort, on_sale ON goods
      FOR EACH ROW EXECUTE FUNCTION goods_grams_sync();

    CREATE FUNCTION goods_description_drop() RETURNS trigger LANGUAGE plpgsql AS $fn$
    BEGIN
      DELETE FROM goods_descriptions WHERE goods_id = OLD.id;
      RETURN OLD;
    END
    $fn$;
    CREATE TRIGGER goods_description_drop BEFORE DELETE ON goods FOR EACH ROW EXECUTE FUNCTION goods_description_drop();

    INSERT INTO goods_name_grams (gram, place, goods_id)
      SELECT DISTINCT lower(substr(g.name, n, w)), g.sort * 4294967296 + g.id, g.id
        FROM goods g, generate_series(1, length(g.name)) AS n, (VALUES (1), (2)) AS width(w)
       WHERE g.on_sale = 1 AND n + w - 1 <= length(g.name)
    ON CONFLICT DO NOTHING;
  `)
}
