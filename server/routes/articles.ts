/**
 * The article site: phone-friendly pages opened in the app's web view by title, the invitation
 * page behind the share QR code, and the page for downloading the update package by hand.
 */
import type { Korvani } from '../app'
import { FREE_SHIPPING_FROM_CENTS, FREIGHT_CENTS } from '../domain/orders'

/**
 * All five characters are replaced in one pass, so the ampersand of an entity just written is not
 * escaped again: `<b>` gives `&lt;b&gt;`. Both quote marks are covered, so the result fits a
 * double-quoted attribute as well as text. The `!` holds because each character the pattern
 * matches has an entry in the table.
 */
export const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!)

interface Article {
  /** Paragraphs and headings: a line starting with "## " is a heading. */
  body: string[]
  /**
   * Display text, printed after 更新日期 as it stands; nothing here parses or compares it.
   */
  updated: string
}

/**
 * The key is the article's address and its heading at once: the `title` query must equal it
 * exactly, so renaming a key breaks links that use the old one. Body lines are plain text and get
 * escaped, so markup written here would show as typed.
 */
const ARTICLES: Record<string, Article> = {
  用户协议: {
    updated: '2026年1月1日',
    body: [
      '欢迎使用 Korvani（以下简称“本平台”）。在注册和使用本平台之前，请您仔细阅读本协议的全部内容。您点击同意或实际使用本平台服务，即视为您已阅读并同意本协议。',
      '## 一、账户注册与使用',
      '1. 您应使用本人实名手机号注册账户，并对账户下的一切行为负责。',
      '2. 账户的登录密码与支付密码仅由您本人掌握，请勿告知他人。因您保管不善导致的损失由您自行承担。',
      '3. 新用户注册需填写邀请人手机号，邀请关系一经确认不可更改。',
      '## 二、商品与订单',
      '1. 商品的价格、规格、库存以页面展示及订单确认时服务器计算的结果为准。',
      '2. 您提交订单并完成支付后，订单即告成立。因库存不足等原因无法发货的，本平台将为您办理退款。',
      '3. 您可在订单详情中查询物流进度，并在收货后确认收货。',
      '## 三、售后服务',
      '商品签收后如存在质量问题，您可在订单页面申请换货、退货或退款，本平台将依据相关法律法规及商品售后政策处理。',
      '## 四、账户余额与提现',
      '账户余额可用于支付订单，也可按页面提示提现至您本人名下的银行卡。提现手续费以提现前页面展示的金额为准。',
      '## 五、协议的变更',
      '本平台可根据业务调整修订本协议，修订后的协议将在本页面公布。您继续使用本平台即视为接受修订后的协议。',
    ],
  },
  隐私政策: {
    updated: '2026年1月1日',
    body: [
      'Korvani 深知个人信息对您的重要性，我们将按照法律法规的要求，采取相应的安全保护措施保护您的个人信息。',
      '## 一、我们收集的信息',
      '1. 注册登录：手机号码、短信验证码，用于创建账户及验证身份。',
      '2. 订单服务：收货人姓名、电话与地址，用于配送商品。',
      '3. 支付与提现：银行卡信息及实名认证信息，仅用于完成您发起的支付或提现。',
      '## 二、信息的使用与保护',
      '您的密码以不可逆的方式加密保存；接口传输的数据经过加密处理。我们不会向任何无关第三方出售您的个人信息。',
      '## 三、您的权利',
      '您可以在“设置”中修改个人资料、重置登录密码与支付密码，也可以联系在线客服注销账户。',
      '## 四、联系我们',
      '如您对本政策有任何疑问，可通过 App 内“在线客服”与我们联系，我们将在十五个工作日内答复。',
    ],
  },
  新手教程: {
    updated: '2026年1月1日',
    body: [
      '只需几步，即可完成您的第一笔订单。',
      '## 第一步：登录',
      '在“我的”页面点击头像进入登录页，输入手机号并获取验证码即可登录。新用户请填写邀请人手机号完成注册。',
      '## 第二步：挑选商品',
      '在首页或“商城”中按分类浏览，也可以直接搜索。进入商品详情后选择规格，加入购物车或立即购买。',
      '## 第三步：确认订单并支付',
      '选择收货地址，核对商品与金额，使用账户余额（需输入6位支付密码）或银行卡完成支付。',
      '## 第四步：跟踪订单',
      '在“我的订单”中查看订单状态与物流进度，收到商品后点击“确认收货”。如有问题可申请售后。',
      '## 小贴士',
      '在“设置 - 账户与安全”中可随时重置登录密码和支付密码；通过“分享好友”生成您的专属海报邀请好友。',
    ],
  },
  VIP特权: {
    updated: '2026年1月1日',
    body: [
      '成为 Korvani VIP 会员，尊享多项专属权益。',
      '## 专属价格',
      '部分商品为 VIP 会员提供专属优惠价，下单时自动计算。',
      '## 优先发货',
      'VIP 会员的订单优先安排拣货与发货。',
      '## 专属客服',
      '在线客服为 VIP 会员优先接入，售后申请优先处理。',
      '## 如何成为 VIP',
      '累计消费或邀请好友达到一定数量后自动升级，具体规则以活动页面公布为准。',
    ],
  },
  采购协议: {
    updated: '2026年1月1日',
    body: [
      '本协议适用于您通过 Korvani 设置的采购计划。',
      '## 一、采购计划的设置',
      '您可设置收货地址、支付渠道银行卡、起止日期、每日采购时段及每次采购金额。计划开始前，平台将为您生成预览供您确认。',
      '## 二、委托采购',
      '计划开始后，平台将在您设定的时段内按设定金额代您下单，并从您指定的银行卡扣款。',
      '## 三、计划的停止',
      '您可随时在计划详情中停止计划。停止后不再产生新的采购，已完成的订单按正常订单处理。',
      '## 四、风险提示',
      '请确保银行卡余额充足并妥善保管支付信息。因余额不足导致的采购失败，平台不承担责任。',
    ],
  },
}

/** The shop's promotion pages, which the banners open: pages of the shop, not uploaded files. */
interface Promo {
  title: string
  /** Hue of the page's head. */
  hue: number
  /**
   * Each entry becomes one paragraph. The "## " heading mark of articles has no meaning here and
   * would be printed.
   */
  body: string[]
}

/**
 * The key is the last part of the page's address, which the route cuts to 40 characters, so a
 * longer key could not be reached. Keep `none` unused: the redirect from the old addresses relies
 * on it having no entry. The freight amounts are worked out from cents once, when the module
 * loads.
 */
export const PROMOS: Record<string, Promo> = {
  spring: {
    title: '春季上新',
    hue: 350,
    body: ['春季新品陆续上架：服装、鞋包、家居好物每日更新。', `订单满${FREE_SHIPPING_FROM_CENTS / 100}元包邮，不满${FREE_SHIPPING_FROM_CENTS / 100}元收运费${FREIGHT_CENTS / 100}元。`],
  },
  newcomer: {
    title: '新人专享',
    hue: 200,
    body: ['用手机号注册即可下单，余额或银行卡支付均可。', '商品签收后如有问题，可在订单中申请换货、退货或退款。'],
  },
  brand: { title: '品牌特卖', hue: 300, body: ['精选品牌正品，标注原价的商品均以优惠价销售，数量有限，售完即止。'] },
}

/** Where a promotion page is served. */
export const promoPath = (name: string): string => `/h5/promo/${name}`

export function promoPage(name: string): { status: number; html: string } {
  // The name comes from the address. A plain lookup of `constructor` would find a member inherited
  // from Object.prototype, pass the test below and then fail on its missing `body`.
  const p = Object.prototype.hasOwnProperty.call(PROMOS, name) ? PROMOS[name] : undefined
  if (!p) return page('活动已结束', '<h1>活动已结束</h1><p>这个活动已经结束或不存在，请返回上一页看看其他活动。</p>', 404)
  // `hue` goes into the style unescaped, which holds only while it is a number from the table
  // above. The title is escaped here for the heading, and `page` escapes it separately for the
  // title element.
  return page(
    p.title,
    `<header class="promo" style="background:hsl(${p.hue},70%,55%)"><h1>${esc(p.title)}</h1></header>\n` + p.body.map((line) => `<p>${esc(line)}</p>`).join('\n'),
  )
}

/**
 * Only `title` is escaped here. `inner` is inserted as markup, so each caller must run its own
 * variable text through `esc` first. `status` is just carried along for `send`, and a caller that
 * leaves it out answers 200.
 */
export function page(title: string, inner: string, status = 200): { status: number; html: string } {
  return {
    status,
    html: `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(title)}</title>
<link rel="icon" href="/static/logo.svg">
<style>
  body { margin: 0; background: #f6f7fa; color: #333; font: 15px/1.75 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; background: #fff; min-height: 100vh; box-sizing: border-box; }
  h1 { font-size: 20px; margin: 4px 0 6px; }
  h2 { font-size: 16px; margin: 22px 0 6px; color: #222; }
  p { margin: 8px 0; text-align: justify; }
  .meta { color: #999; font-size: 12px; margin-bottom: 14px; }
  .code { font-size: 28px; letter-spacing: 4px; color: #50adfc; font-weight: 600; text-align: center; margin: 18px 0; }
  header.promo { margin: -20px -18px 16px; padding: 40px 20px; color: #fff; }
  header.promo h1 { font-size: 24px; margin: 0; }
  a.btn { display: block; text-align: center; background: #50adfc; color: #fff; text-decoration: none; padding: 12px; border-radius: 24px; margin-top: 24px; }
</style>
</head>
<body><main>${inner}</main></body>
</html>`,
  }
}

export function articlePage(title: string): { status: number; html: string } {
  const a = Object.prototype.hasOwnProperty.call(ARTICLES, title) ? ARTICLES[title] : undefined
  if (!a) {
    // The title asked for is repeated in the message, so it is text from the request and must be
    // escaped.
    return page(
      '文章不存在',
      `<h1>文章不存在</h1><p>没有找到《${esc(title)}》，它可能已下线或标题有误。</p><p>请返回上一页，或联系在线客服。</p>`,
      404,
    )
  }
  // The mark is three characters with its space, so `slice(3)` turns "## 专属价格" into a heading
  // reading "专属价格". A line with "##" and no space stays a paragraph.
  const body = a.body.map((line) => (line.startsWith('## ') ? `<h2>${esc(line.slice(3))}</h2>` : `<p>${esc(line)}</p>`)).join('\n')
  return page(title, `<h1>${esc(title)}</h1><div class="meta">更新日期：${esc(a.updated)}</div>\n${body}`)
}

export default function articles(k: Korvani): void {
  // The policy blocks scripts and outside resources. Inline styles must stay allowed, because
  // `page` writes a style element and the promotion head a style attribute; `img-src` lets the
  // logo icon load.
  const send = (reply: import('fastify').FastifyReply, p: { status: number; html: string }) =>
    reply
      .code(p.status)
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:")
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(p.html)

  k.app.get('/h5/pages/article/article', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    // A repeated `title` parameter arrives as an array, counts as empty and so ends at the 404
    // page. The cut limits how much request text that page can echo.
    const title = typeof q.title === 'string' ? q.title.slice(0, 100) : ''
    return send(reply, articlePage(title))
  })

  k.app.get('/h5/promo/:name', async (req, reply) => {
    const name = String((req.params as { name?: unknown }).name ?? '').slice(0, 40)
    return send(reply, promoPage(name))
  })
  // Promotion pages were once stored with the uploads; banners that still name them there lead here.
  k.app.get('/files/catalogue/promo/:file', async (req, reply) => {
    const file = String((req.params as { file?: unknown }).file ?? '')
    const name = file.replace(/\.html$/, '')
    // `spring.html` leads to `/h5/promo/spring`. An unknown name goes to the fixed `none` address,
    // which shows the ended-promotion page, so text from the request never enters the redirect
    // target. Browsers may remember a 301, so a target given once can outlast a change here.
    return reply.redirect(Object.prototype.hasOwnProperty.call(PROMOS, name) ? promoPath(name) : promoPath('none'), 301)
  })

  k.app.get('/h5/register', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const code = typeof q.inviteCode === 'string' ? q.inviteCode.slice(0, 20) : ''
    // The database is asked only for 6 to 12 capitals or digits; `abc123` fails for its lower
    // case. The cut above at 20 is longer than the 12 allowed, so an overlong code still fails
    // here instead of being shortened into a valid one.
    const inviter = /^[A-Z0-9]{6,12}$/.test(code)
      ? ((await k.db.one('SELECT name FROM users WHERE invite_code = ?', code)) as { name: string } | undefined)
      : undefined
    // A malformed code and one that belongs to nobody get the same answer.
    if (!inviter) return send(reply, page('邀请已失效', '<h1>邀请已失效</h1><p>这个邀请链接无效，请向好友重新索取。</p>', 404))
    return send(
      reply,
      page(
        '邀请您加入 Korvani',
        `<h1>${esc(inviter.name)} 邀请您加入 Korvani</h1>
<p>注册时在“邀请人”一栏填写下面的邀请码，即可完成注册：</p>
<div class="code">${esc(code)}</div>
<p>打开 App，在登录页输入手机号并获取验证码，按提示填写邀请码即可。</p>
<a class="btn" href="/#/pages/login/login">打开 Korvani</a>`,
      ),
    )
  })

  k.app.get('/h5/download', async (_req, reply) => {
    // The highest `version_code` wins, and the newer row if two share it. Rows whose `url` is one
    // of the two listed values are passed over, so an older version with a real address may be
    // offered instead.
    const row = (await k.db.one("SELECT version_name, url, package_size FROM versions WHERE url NOT IN ('', '#') ORDER BY version_code DESC, id DESC LIMIT 1")) as { version_name: string; url: string; package_size: number } | undefined
    // The size is divided by 1024 for display: 1536 shows as 1.5 KB. Having no version to offer is
    // an ordinary answer, sent with status 200 like the other case.
    const inner = row
      ? `<h1>下载 Korvani ${esc(row.version_name)}</h1><p>如果应用内更新失败，可以点击下面的按钮手动下载更新包（${(row.package_size / 1024).toFixed(1)} KB）。</p><a class="btn" href="${esc(row.url)}">下载更新包</a>`
      : '<h1>暂无可下载的版本</h1><p>当前没有发布的更新包。</p>'
    return send(reply, page('下载 Korvani', inner))
  })
}
