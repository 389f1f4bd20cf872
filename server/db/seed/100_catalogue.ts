/**
 * The demo shop: eight first-level categories with second levels, about 130 goods with one to
 * three specification groups and their SKUs, banners for the home, market and activity pages, and
 * the subject lists the client builds in. Pictures are SVG files made here, under files/catalogue.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import type { Param } from '../store'
import { join } from 'node:path'
import type { DB, SeedContext } from '../index'
import { rowsOf } from '../rows'
import { promoPath } from '../../routes/articles'
import { FREE_SHIPPING_FROM_CENTS, FREIGHT_CENTS } from '../../domain/orders'

/** Subject ids the client has built in. */
export const SUBJECTS = {
  featured: '1565533857822232588',
  activity: '1565533857822232589',
  pickup: '1479383625124765697',
  agent: '1479383730670231553',
  brand: '1479383730670231934',
  consume: '1479383730670232958',
} as const

/**
 * An entry of delta is the surcharge in yuan for the value at the same index; a missing list or
 * entry counts as 0.
 */
type Group = { name: string; values: string[]; delta?: number[] }
interface GoodsDef {
  name: string
  price: number // yuan
  original?: number
  /**
   * The order matters: it sets the order of the parts in a SKU's code and key, and the order in
   * which skip has to name the values.
   */
  groups: Group[]
  /** combinations left out, as "value/value" of the groups in order */
  skip?: string[]
  /**
   * Goods marked so get no SKUs at all: their stock comes out as 0 and their price is the plain
   * price above.
   */
  noSku?: boolean
}
interface SubDef {
  name: string
  goods: GoodsDef[]
}
interface TopDef {
  name: string
  /**
   * Base colour in degrees. Second levels and goods are shifted from it, so neighbours in a list
   * look different.
   */
  hue: number
  subs: SubDef[]
}

// Deterministic numbers, so every fresh database is the same shop.
let state = 20260301
/**
 * Each call moves the shared state on and returns a number from 0 up to but not including 1. The
 * product can pass the range of exact integers, and its rounding is part of the sequence: redoing
 * this with BigInt or Math.imul would give other numbers and so another shop.
 */
function rnd(): number {
  state = (state * 1103515245 + 12345) % 2147483648
  return state / 2147483648
}
/**
 * Drops random entries from a copy until n are left, so the rest keep their order and the shared
 * lists stay whole. It draws one number per dropped entry: picking 2 of 6 colours uses four. With
 * n at or above the length it draws none and returns everything.
 */
function pick<T>(list: T[], n: number): T[] {
  const out = [...list]
  while (out.length > n) out.splice(Math.floor(rnd() * out.length), 1)
  return out
}

const COLORS = ['白色', '黑色', '灰色', '藏青', '米杏', '雾蓝']
const SIZES = ['S', 'M', 'L', 'XL', 'XXL']
const SHOE = ['38', '39', '40', '41', '42', '43']

/**
 * Gives two or three colours and three or four sizes. The surcharge goes by place in the picked
 * list, not by size name: with S, M, L and XL picked, the fourth, XL, costs 10 yuan more, while
 * three picked sizes all cost the same.
 */
function wear(name: string, price: number, original?: number): GoodsDef {
  return {
    name,
    price,
    original,
    groups: [
      { name: '颜色', values: pick(COLORS, 2 + Math.floor(rnd() * 2)) },
      { name: '尺码', values: pick(SIZES, 3 + Math.floor(rnd() * 2)), delta: [0, 0, 0, 10, 10] },
    ],
  }
}
/**
 * Two colours by four sizes, so eight SKUs at one price. The sizes stay in rising order because
 * pick() keeps the order of its list.
 */
function shoe(name: string, price: number, original?: number): GoodsDef {
  return {
    name,
    price,
    original,
    groups: [
      { name: '颜色', values: pick(COLORS, 2) },
      { name: '尺码', values: pick(SHOE, 4) },
    ],
  }
}
/**
 * Goods with a single group, whose values are fixed and draw no random numbers. The original price
 * comes last, so a caller without surcharges passes undefined for delta to reach it.
 */
function one(name: string, price: number, group: string, values: string[], delta?: number[], original?: number): GoodsDef {
  return { name, price, original, groups: [{ name: group, values, delta }] }
}
/**
 * Two values in each of three groups make eight SKUs. At a price of 199 the surcharges give 199,
 * 219, 259 and 279 yuan, each in both colours.
 */
function three(name: string, price: number, original?: number): GoodsDef {
  return {
    name,
    price,
    original,
    groups: [
      { name: '颜色', values: pick(['曜石黑', '珍珠白', '星空蓝', '樱花粉'], 2) },
      { name: '版本', values: ['标准版', '增强版'], delta: [0, 60] },
      { name: '套餐', values: ['官方标配', '礼盒装'], delta: [0, 20] },
    ],
    skip: [],
  }
}

/**
 * The helpers run while this list is built, top to bottom, and draw from the shared state. Ids
 * follow the same order. Adding or moving an entry in the middle therefore shifts the ids after
 * it, and a changed number of draws alters the later picks and the stocks too.
 */
const CATALOGUE: TopDef[] = [
  {
    name: '服装',
    hue: 12,
    subs: [
      {
        name: 'T恤',
        goods: [
          {
            name: '纯棉圆领T恤',
            price: 59,
            original: 99,
            groups: [
              { name: '颜色', values: ['白色', '黑色'] },
              { name: '尺码', values: ['M', 'L', 'XL'] },
            ],
            skip: ['黑色/XL'],
          },
          wear('重磅宽松短袖T恤', 79, 129),
          wear('冰丝速干运动T恤', 49),
          wear('印花oversize T恤', 69, 109),
          wear('莫代尔打底T恤', 39),
          wear('条纹海魂衫T恤', 89),
          wear('亲子款卡通T恤', 45, 69),
          wear('长袖纯色T恤', 55),
          wear('刺绣小熊T恤', 65),
          wear('复古水洗T恤', 75, 119),
        ],
      },
      {
        name: '衬衫',
        goods: [
          wear('免烫商务长袖衬衫', 159, 239),
          wear('亚麻休闲衬衫', 139),
          wear('牛津纺衬衫', 119),
          wear('法式泡泡袖衬衫', 129, 199),
          wear('条纹宽松衬衫', 99),
          wear('真丝缎面衬衫', 399, 599),
          wear('格子法兰绒衬衫', 149),
          wear('短袖古巴领衬衫', 109),
        ],
      },
      {
        name: '外套',
        goods: [
          wear('轻薄羽绒服', 399, 699),
          wear('连帽冲锋衣', 459),
          wear('双面羊绒大衣', 1299, 1999),
          wear('防风夹克', 269),
          wear('牛仔外套', 229),
          wear('针织开衫', 189),
          wear('摇粒绒外套', 169, 259),
          wear('休闲西装外套', 359),
        ],
      },
      {
        name: '裤装',
        goods: [
          wear('直筒牛仔裤', 199, 299),
          wear('冰丝阔腿裤', 129),
          wear('束脚运动裤', 99),
          wear('高腰西装裤', 179),
          wear('工装休闲裤', 159),
          wear('加绒保暖裤', 139, 189),
          wear('五分运动短裤', 69),
          wear('九分烟管裤', 149),
        ],
      },
    ],
  },
  {
    name: '鞋包',
    hue: 30,
    subs: [
      {
        name: '运动鞋',
        goods: [
          shoe('轻量缓震跑步鞋', 399, 599),
          shoe('透气网面休闲鞋', 229),
          shoe('复古老爹鞋', 329),
          shoe('高帮篮球鞋', 499, 699),
          shoe('帆布小白鞋', 129),
        ],
      },
      {
        name: '皮鞋',
        goods: [shoe('商务正装皮鞋', 459), shoe('乐福鞋', 359, 459), shoe('切尔西短靴', 529), shoe('玛丽珍单鞋', 299)],
      },
      {
        name: '双肩包',
        goods: [
          one('大容量通勤双肩包', 219, '颜色', ['黑色', '灰色', '藏青']),
          one('防泼水电脑背包', 259, '颜色', ['黑色', '灰色'], undefined, 329),
          one('学生书包', 159, '颜色', ['雾蓝', '米杏', '黑色']),
          one('户外登山包', 349, '容量', ['30L', '45L'], [0, 80]),
        ],
      },
      {
        name: '手提包',
        goods: [
          one('真皮托特包', 699, '颜色', ['焦糖棕', '经典黑'], undefined, 999),
          one('链条斜挎包', 399, '颜色', ['奶白', '黑色', '酒红']),
          one('帆布购物袋', 49, '颜色', ['原色']),
          one('腋下法棍包', 289, '颜色', ['黑色', '米杏']),
        ],
      },
    ],
  },
  {
    name: '美妆',
    hue: 330,
    subs: [
      {
        name: '护肤',
        goods: [
          one('玻尿酸补水面膜', 89, '规格', ['10片装', '20片装'], [0, 70], 129),
          one('烟酰胺精华液', 199, '容量', ['30ml', '50ml'], [0, 100]),
          one('氨基酸洁面乳', 69, '容量', ['100g', '150g'], [0, 20]),
          one('清爽防晒乳', 129, '容量', ['40ml', '60ml'], [0, 40], 169),
          one('修护保湿面霜', 259, '容量', ['50g']),
          one('舒缓爽肤水', 119, '容量', ['150ml', '300ml'], [0, 70]),
        ],
      },
      {
        name: '彩妆',
        goods: [
          one('丝绒哑光口红', 159, '色号', ['#01 正红', '#02 豆沙', '#03 枫叶'], undefined, 220),
          one('持妆粉底液', 289, '色号', ['象牙白', '自然色']),
          one('四色眼影盘', 139, '色系', ['大地色', '蜜桃色']),
          one('防水睫毛膏', 99, '规格', ['纤长', '浓密']),
          one('自然眉笔', 49, '颜色', ['灰棕', '深棕', '浅棕']),
        ],
      },
      {
        name: '香水',
        goods: [
          one('木质调淡香水', 459, '容量', ['30ml', '50ml', '100ml'], [0, 160, 360], 599),
          one('花果香女士香水', 399, '容量', ['30ml', '50ml'], [0, 150]),
          one('海洋调男士香水', 429, '容量', ['50ml', '100ml'], [0, 210]),
        ],
      },
    ],
  },
  {
    name: '食品',
    hue: 40,
    subs: [
      {
        name: '零食',
        goods: [
          {
            name: '每日坚果礼盒',
            price: 99,
            original: 139,
            groups: [
              { name: '口味', values: ['原味', '轻盐'] },
              { name: '规格', values: ['15包', '30包'], delta: [0, 90] },
            ],
          },
          {
            name: '手撕牛肉干',
            price: 59,
            groups: [
              { name: '口味', values: ['五香', '麻辣', '孜然'] },
              { name: '规格', values: ['200g', '500g'], delta: [0, 70] },
            ],
            skip: ['孜然/500g'],
          },
          one('海苔脆片', 29.9, '规格', ['6包装']),
          one('芒果干', 35, '规格', ['250g', '500g'], [0, 30]),
          one('全麦饼干', 25.5, '规格', ['1kg']),
          one('黑巧克力', 45, '可可含量', ['70%', '85%'], undefined, 58),
        ],
      },
      {
        name: '茶饮',
        goods: [
          one('明前龙井', 268, '规格', ['125g', '250g'], [0, 240], 368),
          one('云南普洱茶饼', 189, '年份', ['2018年', '2021年'], [80, 0]),
          one('冻干咖啡粉', 89, '规格', ['24颗']),
          one('桂花乌龙茶包', 39.9, '规格', ['20袋']),
          one('蜂蜜柚子茶', 49, '规格', ['500g', '1kg'], [0, 35]),
        ],
      },
      {
        name: '生鲜',
        goods: [
          one('赣南脐橙', 39.9, '规格', ['5斤装', '10斤装'], [0, 30], 59.9),
          one('智利车厘子', 139, '果径', ['J级', 'JJ级', 'JJJ级'], [0, 40, 90]),
          one('阿克苏苹果', 49.9, '规格', ['5斤装']),
          one('海南金钻凤梨', 59, '规格', ['2个装', '4个装'], [0, 45]),
        ],
      },
      {
        name: '粮油',
        goods: [
          one('五常稻花香大米', 89, '规格', ['5kg', '10kg'], [0, 80], 119),
          one('压榨花生油', 109, '规格', ['5L']),
          one('有机杂粮组合', 69, '规格', ['8种', '12种'], [0, 30]),
          one('手工挂面', 19.9, '规格', ['1kg']),
        ],
      },
    ],
  },
  {
    name: '数码',
    hue: 210,
    subs: [
      {
        name: '手机配件',
        goods: [
          one('20W快充充电器', 59, '接口', ['USB-C', 'USB-A'], undefined, 99),
          three('磁吸无线充电宝', 199, 259),
          one('编织数据线', 29, '长度', ['1m', '2m'], [0, 10]),
          one('透明手机壳', 19.9, '型号', ['6.1英寸', '6.7英寸']),
          one('钢化膜', 15, '规格', ['2片装']),
        ],
      },
      {
        name: '耳机音箱',
        goods: [
          three('主动降噪蓝牙耳机', 599, 899),
          three('头戴式耳机', 459),
          one('便携蓝牙音箱', 229, '颜色', ['曜石黑', '雾蓝', '樱花粉']),
          one('有线入耳耳机', 49, '接口', ['3.5mm', 'USB-C']),
        ],
      },
      {
        name: '智能设备',
        goods: [
          three('智能手环', 229, 299),
          three('运动手表', 899),
          one('智能体脂秤', 129, '颜色', ['珍珠白']),
          one('桌面小风扇', 79, '颜色', ['珍珠白', '星空蓝']),
        ],
      },
    ],
  },
  {
    name: '家居',
    hue: 150,
    subs: [
      {
        name: '床品',
        goods: [
          {
            name: '全棉四件套',
            price: 299,
            original: 459,
            groups: [
              { name: '花色', values: ['浅灰条纹', '奶油白', '雾霾蓝'] },
              { name: '尺寸', values: ['1.5m床', '1.8m床'], delta: [0, 50] },
            ],
          },
          one('天丝凉席', 259, '尺寸', ['1.5m床', '1.8m床'], [0, 40]),
          one('记忆棉枕头', 129, '规格', ['单只装', '一对装'], [0, 110]),
          one('羽绒被', 599, '厚度', ['春秋被', '冬被'], [0, 200], 899),
        ],
      },
      {
        name: '收纳',
        goods: [
          one('折叠收纳箱', 39.9, '容量', ['30L', '60L'], [0, 20]),
          one('桌面收纳盒', 29.9, '颜色', ['白色', '原木色']),
          one('真空压缩袋', 49, '规格', ['8件套']),
          { name: '品牌定制礼盒（预售）', price: 199, groups: [], noSku: true },
        ],
      },
      {
        name: '厨具',
        goods: [
          one('不粘炒锅', 199, '尺寸', ['30cm', '32cm'], [0, 30], 299),
          one('陶瓷刀具套装', 159, '规格', ['三件套', '五件套'], [0, 80]),
          {
            name: '304不锈钢保温杯',
            price: 89,
            groups: [
              { name: '颜色', values: ['象牙白', '墨绿', '樱花粉'] },
              { name: '容量', values: ['350ml', '500ml'], delta: [0, 20] },
            ],
            skip: ['墨绿/350ml'],
          },
          one('玻璃饭盒套装', 69, '规格', ['三件套']),
        ],
      },
      {
        name: '家纺',
        goods: [
          one('纯棉浴巾', 59, '颜色', ['白色', '灰色', '雾蓝']),
          one('珊瑚绒毛毯', 99, '尺寸', ['150×200cm', '200×230cm'], [0, 40]),
          one('遮光窗帘', 159, '尺寸', ['2m宽', '3m宽'], [0, 70], 219),
        ],
      },
    ],
  },
  {
    name: '母婴',
    hue: 190,
    subs: [
      {
        name: '奶粉辅食',
        goods: [
          one('婴儿米粉', 69, '口味', ['原味', '南瓜', '山药']),
          one('有机果泥', 59, '规格', ['6袋装', '12袋装'], [0, 50]),
          one('儿童奶酪棒', 45, '规格', ['40支']),
        ],
      },
      {
        name: '纸尿裤',
        goods: [
          one('超薄纸尿裤', 129, '尺码', ['S', 'M', 'L', 'XL'], undefined, 169),
          one('拉拉裤', 139, '尺码', ['L', 'XL', 'XXL']),
          one('婴儿湿巾', 39.9, '规格', ['80抽×6包']),
        ],
      },
      {
        name: '玩具',
        goods: [
          one('积木拼装套装', 199, '规格', ['300粒', '600粒'], [0, 100]),
          one('益智拼图', 39, '难度', ['入门', '进阶']),
          one('毛绒公仔', 79, '尺寸', ['30cm', '50cm'], [0, 50]),
        ],
      },
    ],
  },
  {
    name: '运动',
    hue: 100,
    subs: [
      {
        name: '健身',
        goods: [
          one('瑜伽垫', 89, '厚度', ['6mm', '10mm'], [0, 20], 129),
          one('可调节哑铃', 299, '重量', ['10kg', '20kg'], [0, 200]),
          one('弹力带套装', 49, '规格', ['五件套']),
          one('跳绳', 29.9, '款式', ['计数款', '无绳款'], [0, 20]),
        ],
      },
      {
        name: '户外',
        goods: [
          one('折叠露营椅', 129, '颜色', ['军绿', '卡其']),
          one('双人帐篷', 399, '款式', ['单层', '双层'], [0, 150], 599),
          one('登山杖', 89, '规格', ['单支', '一对'], [0, 80]),
        ],
      },
      {
        name: '球类',
        goods: [
          one('标准篮球', 159, '规格', ['7号球']),
          one('5号足球', 129, '规格', ['5号球']),
          one('羽毛球拍', 199, '款式', ['进攻型', '均衡型'], undefined, 259),
        ],
      },
    ],
  },
]

/**
 * The pictures' text names the Chinese fonts that the app's own text names (`App.vue`), so that a
 * phone finds its Chinese font by name instead of searching its fonts for each picture's characters.
 */
const PICTURE_FONTS = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif"

/**
 * The ampersand has to be replaced first, or the & of the entities made by the later steps would
 * be escaped again. Single quotes stay as they are, so attributes that hold such text need double
 * quotes.
 */
function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** Text cut into lines of at most `n` characters. */
function lines(s: string, n: number): string[] {
  const out: string[] = []
  for (let i = 0; i < s.length; i += n) out.push(s.slice(i, i + n))
  // At most three lines are kept and the rest of a longer text is dropped, so a title on a square
  // picture shows no more than 21 characters.
  return out.slice(0, 3)
}

/**
 * Draws a gradient tile with a centred title and an optional smaller line below. The type is sized
 * from the shorter side and gets smaller for titles over six characters. A wide picture takes 14
 * characters a line, others 7.
 */
function svg(w: number, h: number, hue: number, title: string, sub = '', light = 52): string {
  const size = Math.round(Math.min(w, h) / (title.length > 6 ? 9 : 7))
  const ls = lines(title, w > h * 1.5 ? 14 : 7)
  // The middle of the first line, raised by half the height of the further lines and by half a
  // type size when a subtitle follows. A four-character title with a subtitle on 750 by 320 has
  // size 46, so the title stands at 160 - 23 = 137 and the subtitle at 204.
  const top = h / 2 - ((ls.length - 1) * size * 1.25) / 2 - (sub ? size * 0.5 : 0)
  const text = ls
    .map((l, i) => `<text x="${w / 2}" y="${Math.round(top + i * size * 1.25)}" font-size="${size}" font-weight="700">${esc(l)}</text>`)
    .join('')
  const subText = sub
    ? `<text x="${w / 2}" y="${Math.round(top + ls.length * size * 1.25 + size * 0.2)}" font-size="${Math.round(size * 0.55)}" opacity=".85">${esc(sub)}</text>`
    : ''
  // The gradient runs from light + 10 to light - 8, which is 62 % to 44 % by default. The second
  // hue is taken modulo 360 to stay on the colour circle.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,${light + 10}%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 25) % 360},75%,${light - 8}%)"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w * 0.85}" cy="${h * 0.18}" r="${Math.min(w, h) * 0.22}" fill="#fff" opacity=".12"/>` +
    `<g fill="#fff" text-anchor="middle" dominant-baseline="middle" font-family="${PICTURE_FONTS}">${text}${subText}</g>` +
    `</svg>`
  )
}

/** A category picture: its name large on a coloured tile. */
function iconSvg(hue: number, name: string): string {
  // Two characters fit the tile at size 50, so 双肩包 shows as 双肩; a single character would be drawn
  // at 70.
  const t = name.slice(0, 2)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},75%,62%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 30) % 360},80%,48%)"/></linearGradient></defs>` +
    `<rect width="160" height="160" fill="url(#g)"/><circle cx="132" cy="28" r="34" fill="#fff" opacity=".14"/>` +
    `<text x="80" y="84" fill="#fff" font-size="${t.length > 1 ? 50 : 70}" font-weight="700" text-anchor="middle" dominant-baseline="middle"` +
    ` font-family="${PICTURE_FONTS}">${esc(t)}</text></svg>`
  )
}

/**
 * Hues for the SKU pictures, looked up by the exact colour name. A colour that is not listed, such
 * as 焦糖棕, falls back to the hue of its goods.
 */
const COLOR_HUE: Record<string, number> = {
  白色: 45, 黑色: 230, 灰色: 200, 藏青: 220, 米杏: 35, 雾蓝: 205, 曜石黑: 240, 珍珠白: 50, 星空蓝: 215, 樱花粉: 340,
}

/**
 * Builds the HTML of the detail page. It reads pics[1] and pics[2], so the caller must pass three
 * addresses; the first is the main picture and is not repeated here. Without groups the table of
 * options is left out. The shipping line takes its amounts from the order rules, turned from cents
 * into yuan.
 */
function description(name: string, hue: number, pics: string[], groups: Group[]): string {
  const params = groups.map((g) => `<tr><td>${esc(g.name)}</td><td>${esc(g.values.join(' / '))}</td></tr>`).join('')
  return (
    `<h3 style="color:hsl(${hue},60%,40%)">${esc(name)}</h3>` +
    `<p>精选好物，严格品控。${esc(name)}由合作工厂直供，每一批次出厂前均经过质检，<strong>七天无理由退换</strong>，下单后 48 小时内发货。</p>` +
    `<img src="${pics[1]}" alt="${esc(name)}细节">` +
    `<ul><li>正品保障，假一赔十</li><li>订单满${FREE_SHIPPING_FROM_CENTS / 100}元包邮，不满${FREE_SHIPPING_FROM_CENTS / 100}元收运费${FREIGHT_CENTS / 100}元</li><li>支持开具电子发票</li></ul>` +
    (params ? `<table border="1" cellpadding="6" style="border-collapse:collapse;width:100%"><tbody><tr><th>参数</th><th>可选</th></tr>${params}</tbody></table>` : '') +
    `<img src="${pics[2]}" alt="${esc(name)}场景">` +
    `<p style="color:#999;font-size:12px">温馨提示：图片仅供参考，请以实物为准。</p>`
  )
}

/** Where the numbers stand once the catalogue is defined: every seed draws its own from here. */
const SEED_STATE = state

/**
 * Draws the whole catalogue in memory while writing the pictures, then stores the rows, then the
 * banners, and last the subject lists, which pick from the goods gathered on the way. The order of
 * the rnd() calls inside decides the stocks, so an extra call changes every number drawn after it.
 */
export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  // A process that seeds more than one database (the tests) gives each the same stocks.
  state = SEED_STATE
  const dir = join(ctx.filesDir, 'catalogue')
  // put() creates no folders, so those for its three kinds of picture are made first.
  for (const d of ['goods', 'category', 'banner']) mkdirSync(join(dir, d), { recursive: true })
  // Writes one picture and returns the address that goes into the database, so the file and its
  // row cannot name different paths.
  const put = (rel: string, body: string): string => {
    writeFileSync(join(dir, rel), body)
    return '/files/catalogue/' + rel
  }
  // A fixed moment instead of the clock, so the goods get the same creation times in every
  // database. Date.UTC counts months from 0, so 2 is March.
  const now = Date.UTC(2026, 2, 1)

  // Written in a few statements per table once the catalogue is drawn, parents before children.
  const categories = rowsOf(db, 'categories', ['id', 'parent_id', 'name', 'image_url', 'sort'])
  // The values given to add() further down follow the order of these columns, so the two have to
  // be changed together.
  const goodsRows = rowsOf(db, 'goods', ['id', 'category_id', 'name', 'price_cents', 'original_price_cents', 'stock', 'image_url', 'on_sale', 'sort', 'created_at'])
  const descriptions = rowsOf(db, 'goods_descriptions', ['goods_id', 'description'])
  const images = rowsOf(db, 'goods_images', ['goods_id', 'url', 'sort'])
  const specKeys = rowsOf(db, 'goods_spec_keys', ['id', 'goods_id', 'name', 'sort'])
  const specValues = rowsOf(db, 'goods_spec_values', ['id', 'key_id', 'name', 'sort'])
  const skus = rowsOf(db, 'goods_skus', ['id', 'goods_id', 'code', 'sku_key', 'price_cents', 'stock', 'image_url'])

  // Ids are handed out here rather than by the database, so children can name their parents before
  // anything is stored. First and second levels share this counter: 服装 is 1001, its four second
  // levels are 1002 to 1005, and 鞋包 is 1006.
  let categoryId = 1001
  let goodsId = 10001
  let keyId = 3001
  let valueId = 5001
  let skuId = 200001
  // The subject lists find goods through this map, so names have to be unique: a repeated name
  // would replace the earlier goods here, although both would still be stored.
  const goodsByName = new Map<string, { id: number; priceCents: number; originalCents: number | null }>()

  for (const [ti, top] of CATALOGUE.entries()) {
    const topId = categoryId++
    categories.add(topId, null, top.name, put(`category/c${topId}.svg`, iconSvg(top.hue, top.name)), ti)
    for (const [si, sub] of top.subs.entries()) {
      const subId = categoryId++
      categories.add(subId, topId, sub.name, put(`category/c${subId}.svg`, iconSvg((top.hue + si * 18) % 360, sub.name)), si)
      for (const [gi, g] of sub.goods.entries()) {
        const id = goodsId++
        // The third goods of the second sublevel under 服装 gets 12 + 2 × 23 + 1 × 11 = 69. The
        // modulo keeps larger sums on the colour circle.
        const hue = (top.hue + gi * 23 + si * 11) % 360
        const pics = [
          put(`goods/g${id}-1.svg`, svg(600, 600, hue, g.name, sub.name)),
          put(`goods/g${id}-2.svg`, svg(750, 750, (hue + 40) % 360, g.name, '细节展示', 46)),
          put(`goods/g${id}-3.svg`, svg(750, 750, (hue + 80) % 360, g.name, '使用场景', 58)),
        ]
        // Prices are kept in whole cents. Rounding is needed because a product such as 19.9 × 100
        // need not come out as a whole number in floating point.
        const base = Math.round(g.price * 100)
        const originalCents = g.original ? Math.round(g.original * 100) : null
        descriptions.add(id, description(g.name, hue, pics, g.groups))
        // SKUs: every combination of the groups' values, less the ones left out.
        const keys: { id: number; name: string; values: { id: number; name: string; delta: number }[] }[] = []
        for (const [r, grp] of g.groups.entries()) {
          const kid = keyId++
          specKeys.add(kid, id, grp.name, r)
          const values: { id: number; name: string; delta: number }[] = []
          for (const [vi, v] of grp.values.entries()) {
            const vid = valueId++
            specValues.add(vid, kid, v, vi)
            // The value carries its surcharge along, so the price of a combination can be summed
            // later without going back to the definition.
            values.push({ id: vid, name: v, delta: grp.delta?.[vi] ?? 0 })
          }
          keys.push({ id: kid, name: grp.name, values })
        }
        // Starting from one empty combination, each group multiplies the list by its values, the
        // first group changing slowest. Goods without groups must start from an empty list
        // instead, or that one empty combination would become a SKU. Two colours by three sizes
        // give 6 for 纯棉圆领T恤, and leaving out 黑色/XL makes 5.
        let combos: { id: number; name: string; delta: number }[][] = g.noSku || keys.length === 0 ? [] : [[]]
        for (const k of keys) combos = combos.flatMap((c) => k.values.map((v) => [...c, v]))
        // The text must match the value names exactly and in group order. An entry that matches
        // nothing is ignored without an error.
        combos = combos.filter((c) => !(g.skip ?? []).includes(c.map((v) => v.name).join('/')))
        let stock = 0
        // Stays at Infinity when there are no SKUs, which the price below tests for.
        let low = Infinity
        // Only a group named exactly 颜色 gives SKUs their own pictures; with 花色 or 色号 the result is
        // -1 and they share the main picture.
        const colourGroup = keys.findIndex((k) => k.name === '颜色')
        const skuPics = new Map<number, string>()
        // Besides building rows, this pass sums the stock, finds the lowest price and writes
        // colour pictures. A sold-out SKU draws no number, the others get 20 to 199 pieces. For
        // goods 10010, which divides by 11, the first combination is the one sold out.
        const skuRows = combos.map((c, ci) => {
          // Surcharges are in yuan and are turned into cents here: 木质调淡香水 at 100ml is 45900 +
          // 36000 = 81900.
          const price = base + c.reduce((s, v) => s + v.delta * 100, 0)
          // A few combinations are sold out, to show stock 0 next to the selector.
          const st = (id + ci) % 11 === 0 ? 0 : 20 + Math.floor(rnd() * 180)
          let pic = pics[0]
          if (colourGroup >= 0) {
            const v = c[colourGroup]
            // One picture per colour, drawn when the colour first turns up and shared by all its
            // sizes.
            if (!skuPics.has(v.id)) {
              skuPics.set(v.id, put(`goods/g${id}-v${v.id}.svg`, svg(600, 600, COLOR_HUE[v.name] ?? hue, g.name, v.name, 48)))
            }
            pic = skuPics.get(v.id)!
          }
          stock += st
          low = Math.min(low, price)
          // Pairs of group id and value id in group order. The first SKU of the first goods, white
          // in M, gets 3001-5001#3002-5003.
          const code = c.map((v, r) => `${keys[r].id}-${v.id}`).join('#')
          // The same choice with names, as JSON. The ids are written as strings here, though the
          // tables get them as numbers.
          const skuKey = JSON.stringify(
            c.map((v, r) => ({ key: keys[r].name, keyId: String(keys[r].id), value: v.name, valueId: String(v.id) })),
          )
          return [code, skuKey, price, st, pic] as const
        })
        // The goods show the price of their cheapest SKU, which need not be the first: 云南普洱茶饼
        // starts with a year at 269 yuan but is listed at 189. Without SKUs the defined price is
        // used.
        const priceCents = Number.isFinite(low) ? low : base
        // Each goods is dated one minute before the one with the next lower id, so no two share a
        // creation time. The stock is the sum over the SKUs.
        goodsRows.add(id, subId, g.name, priceCents, originalCents, stock, pics[0], 1, gi, now - id * 60000)
        for (const [i, p] of pics.entries()) images.add(id, p, i)
        // SKU ids rise in combination order within a goods, so sorting by id gives the
        // combinations back in the order they were built.
        for (const r of skuRows) skus.add(skuId++, id, ...r)
        goodsByName.set(g.name, { id, priceCents, originalCents })
      }
    }
  }

  // Each table is awaited before the next begins. Goods need their categories, and spec values
  // need their keys, so the order of this list must hold.
  for (const rows of [categories, goodsRows, descriptions, images, specKeys, specValues, skus]) await rows.flush()

  // Banners: home (mark 1), market (2), activity (4). Type 1 opens a web page; 2 and 3 do nothing here.
  const insBanner = (...v: Param[]) => db.run('INSERT INTO banners (mark, image_url, type, target, sort) VALUES (?, ?, ?, ?, ?)', ...v)
  // Each entry holds mark, title, subtitle, type, hue and target; title, subtitle and hue go into
  // the picture alone.
  const banners: [number, string, string, number, number, string][] = [
    [1, '春季上新', '新品陆续上架', 1, 350, promoPath('spring')],
    [1, '新人专享', '注册即可选购', 1, 200, promoPath('newcomer')],
    [1, '精选好物', '品质生活 每日上新', 3, 30, ''],
    [1, '数码焕新', '耳机音箱 新品上架', 2, 220, ''],
    [2, '提货专区', '提货券轻松兑换', 3, 20, ''],
    [2, '品牌特卖', '大牌正品 限时折扣', 1, 300, promoPath('brand')],
    [2, '消费专区', '购物享积分', 3, 160, ''],
    [4, '智能采购', '每日定时 自动参与', 3, 260, ''],
    [4, '活动说明', '了解参与规则', 3, 120, ''],
  ]
  // The position runs on across all pages rather than restarting for each mark, which still keeps
  // the banners of one page in the order written. File names count from 1.
  for (const [i, [mark, title, sub, type, hue, target]] of banners.entries()) {
    await insBanner(mark, put(`banner/b${i + 1}.svg`, svg(750, 320, hue, title, sub)), type, target, i)
  }

  // Subject lists, each long enough for several pages.
  const subjects = rowsOf(db, 'subjects', ['id', 'type', 'title', 'des', 'sort'])
  const entries = rowsOf(db, 'subject_goods', ['id', 'subject_id', 'goods_id', 'price_cents', 'original_price_cents', 'other_amount_cents', 'sort'])
  // The goods without SKUs are kept out of the lists by name, so renaming them in the catalogue
  // means changing the name here too. That leaves 130 of the 131 goods.
  const all = [...goodsByName.entries()].filter(([name]) => name !== '品牌定制礼盒（预售）')
  let entryId = 880001
  // Fills one list: the goods named in first, then every step-th goods from offset on, wrapping
  // round. The steps used below share no factor with 130, so a walk meets each goods once before
  // repeating; a step of 13 would reach just ten. shape returns price, original price and other
  // amount, in column order.
  const fill = (
    subject: string,
    title: string,
    count: number,
    offset: number,
    step: number,
    shape: (g: { priceCents: number; originalCents: number | null }) => [number | null, number | null, number | null],
    first: string[] = [],
  ) => {
    subjects.add(subject, 1, title, '', 0)
    // A name missing from the catalogue throws here, so renaming one of the goods passed in first
    // stops the seed.
    const chosen: number[] = first.map((n) => goodsByName.get(n)!.id)
    // The second condition ends the walk after two rounds, so a count that cannot be reached gives
    // a shorter list instead of an endless loop.
    for (let i = 0; chosen.length < count && i < all.length * 2; i++) {
      const id = all[(offset + i * step) % all.length][1].id
      if (!chosen.includes(id)) chosen.push(id)
    }
    // The place in chosen becomes the sort number, so the named goods lead. Goods at 2990 cents
    // get 2390 from the activity shape, since 2392 is rounded to tens, and an other amount of 900
    // from the agent shape.
    for (const [sort, id] of chosen.entries()) {
      const g = [...goodsByName.values()].find((x) => x.id === id)!
      entries.add(entryId++, subject, id, ...shape(g), sort)
    }
  }
  // For lists whose entries carry no amounts of their own.
  const own = (): [null, null, null] => [null, null, null]
  // The four named goods take places 0 to 3 and the walk adds 32 more, starting at index 3 and
  // going on with 10 and 17.
  fill(SUBJECTS.featured, '精选商品', 36, 3, 7, own, ['纯棉圆领T恤', '主动降噪蓝牙耳机', '每日坚果礼盒', '全棉四件套'])
  // The activity list sells at 80 % of the goods' price, the former price shown beside it.
  fill(SUBJECTS.activity, '活动专区', 32, 11, 19, (g) => [Math.round((g.priceCents * 0.8) / 10) * 10, g.priceCents, null])
  fill(SUBJECTS.pickup, '提货', 30, 5, 3, own)
  // Agent entries carry an activity price: 30 % of the price, paid before the rest.
  fill(SUBJECTS.agent, '代理商', 30, 17, 9, (g) => [null, g.originalCents, Math.round((g.priceCents * 0.3) / 10) * 10])
  // Goods without an original price get one 30 % above their price: 32900 cents gives 42770.
  fill(SUBJECTS.brand, '品牌区', 30, 23, 11, (g) => [null, g.originalCents ?? Math.round(g.priceCents * 1.3), null])
  fill(SUBJECTS.consume, '消费区', 30, 29, 21, own)
  // The entries refer to the subjects by id, so the subjects are stored first.
  await subjects.flush()
  await entries.flush()
  // Each counter stands at the next free id, so taking off its start value gives the number handed
  // out.
  ctx.log(`catalogue: ${goodsId - 10001} goods, ${skuId - 200001} SKUs, ${entryId - 880001} subject entries`)
}
