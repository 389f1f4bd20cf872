/**
 * The payment channel's card-management page, opened in the app's web view at the address that
 * "/bankCard/getUrlByzjzb" hands out: a plain HTML page without scripts where the user sees the
 * cards held with the channel and adds a credit card (bank, number, limit).
 *
 * GET  /zjzb/cards?code=…   spends the one-time code (10 minutes) and shows the page; its form
 *                           carries a form key of its own (never the session token).
 * POST /zjzb/cards          form fields `form`, `bankName`, `cardNo`, `limit`: adds the card and
 *                           shows the page again with the outcome.
 */
import type { FastifyReply } from 'fastify'
import type { Korvani } from '../app'
import { cents } from '../../src/common/money'
import { CARD_PAGE_PATH, CHANNEL_BANKS, CREDIT, addCard, cardsOf, formUser, openLink, remainingOf } from '../domain/channelCards'

/**
 * The same replacement as `esc` in articles.ts, but a separate copy: a change to one does not
 * reach the other. Here it also protects the `value` attributes that hand typed text back to the
 * user.
 */
const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!)

/**
 * Takes cents and keeps two decimals without grouping: 123450 gives "1234.50".
 */
const yuanText = (c: number) => (c / 100).toFixed(2)

/**
 * Goes into the style element unescaped, so it must stay a constant. `cardsPage` picks `ok` or
 * `bad` for its note.
 */
const STYLE =
  'body{margin:0;font-family:sans-serif;background:#f6f7fa;color:#333;font-size:14px}' +
  'header{background:#50adfc;color:#fff;padding:18px 16px;font-size:17px;font-weight:600}' +
  'section{margin:12px;padding:12px 14px;background:#fff;border-radius:10px}' +
  'h2{margin:0 0 8px;font-size:15px}ul{margin:0;padding:0;list-style:none}li{padding:8px 0;border-bottom:1px solid #f0f0f0}' +
  'li:last-child{border:0}small{color:#999}label{display:block;margin:10px 0 4px;color:#666}' +
  'input,select{width:100%;box-sizing:border-box;height:40px;padding:0 10px;border:1px solid #ddd;border-radius:6px;font-size:15px;background:#fff}' +
  'button{margin-top:16px;width:100%;height:44px;border:0;border-radius:22px;background:#50adfc;color:#fff;font-size:16px}' +
  '.ok{color:#07c160}.bad{color:#e4393c}'

/**
 * `title` is escaped and used twice, for the document and the visible header; `body` is inserted
 * as markup, so callers escape what they put in it.
 */
function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${esc(title)}</title><link rel="icon" href="/static/logo.svg"><style>${STYLE}</style></head><body><header>${esc(title)}</header>${body}</body></html>`
  )
}

/**
 * The page shows a user's cards and holds a form key, so no cache may keep it. Its address can
 * carry the one-time code, which a Referer header would otherwise pass on. `default-src` does not
 * govern form submission, so the card form still posts under this policy.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .send(html)
}

/**
 * Used both for a code that opens nothing and for a form key that names no user, so the two look
 * alike.
 */
const expired = (reply: FastifyReply) =>
  send(reply, 403, page('银行卡管理', '<section><p class="bad">链接已失效，请返回应用后重新打开。</p></section>'))

/**
 * `ok` does two things: it colours the note, and it empties the number and limit fields. After a
 * refusal both keep what was typed, so the user can correct it.
 */
async function cardsPage(k: Korvani, userId: number, formKey: string, note = '', ok = false, typed: { bankName?: string; cardNo?: string; limit?: string } = {}) {
  // Read on each call, so after a successful add the list already includes the new card.
  const cards = await cardsOf(k.db, userId)
  const rows = cards.length
    ? cards
        .map(
          (c) =>
            `<li>${esc(c.bank_name)} 尾号${esc(c.last4)} <small>${c.kind === CREDIT ? '信用卡 · 可用额度 ￥' + yuanText(remainingOf(c)) : '储蓄卡'}</small></li>`,
        )
        .join('')
    : '<li><small>还没有银行卡</small></li>'
  // The chosen bank stays selected after a success as well, unlike the number and limit. A name
  // outside the list selects nothing, and the browser then shows the first bank.
  const options = CHANNEL_BANKS.map((b) => `<option${b === typed.bankName ? ' selected' : ''}>${esc(b)}</option>`).join('')
  return page(
    '银行卡管理',
    `<section><h2>我的银行卡</h2><ul>${rows}</ul></section>` +
      `<section><h2>添加信用卡</h2>${note ? `<p class="${ok ? 'ok' : 'bad'}" role="status">${esc(note)}</p>` : ''}` +
      `<form method="post" action="${CARD_PAGE_PATH}"><input type="hidden" name="form" value="${esc(formKey)}">` +
      `<label for="bank">发卡银行</label><select id="bank" name="bankName">${options}</select>` +
      `<label for="no">信用卡号</label><input id="no" name="cardNo" inputmode="numeric" autocomplete="cc-number" maxlength="19" value="${esc(ok ? '' : typed.cardNo ?? '')}">` +
      `<label for="limit">信用额度（元）</label><input id="limit" name="limit" inputmode="decimal" value="${esc(ok ? '' : typed.limit ?? '')}">` +
      '<button type="submit">添加</button></form><p><small>添加完成后返回应用即可选择新卡。</small></p></section>',
  )
}

export default function channelCards(k: Korvani): void {
  k.app.get(CARD_PAGE_PATH, async (req, reply) => {
    const code = String((req.query as Record<string, unknown>).code ?? '')
    // Opening the link spends the code, so loading the same address again gets the expired page.
    // From here on the form key stands for the user.
    const opened = await k.db.tx(async () => openLink(k.db, code))
    if (!opened) return expired(reply)
    return send(reply, 200, (await cardsPage(k, opened.userId, opened.formKey)))
  })

  k.app.post(CARD_PAGE_PATH, async (req, reply) => {
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    // A missing, repeated or otherwise non-text field reads as an empty string, so the steps below
    // deal only with trimmed strings.
    const field = (n: string) => (typeof b[n] === 'string' ? (b[n] as string).trim() : '')
    const formKey = field('form')
    // The user comes from the form key alone; no other field can name the account that gets the
    // card.
    const userId = await formUser(k.db, formKey)
    if (userId === undefined) return expired(reply)
    // Spaces inside the number are dropped, so "1234 5678" becomes "12345678", and that form is
    // also what a refused page shows again.
    const typed = { bankName: field('bankName'), cardNo: field('cardNo').replace(/\s+/g, ''), limit: field('limit') }
    // `addCard` returns a message when it refuses and something falsy when the card was added. The
    // kind is fixed here, so the form cannot choose another.
    const refused = await k.db.tx(async () => addCard(k.db, k.cfg.dataDir, userId, { bankName: typed.bankName, cardNo: typed.cardNo, kind: CREDIT, limitCents: cents(typed.limit) }))
    // A refusal still sends the whole page, with status 400 and the same form key in the form for
    // another try.
    return send(reply, refused ? 400 : 200, (await cardsPage(k, userId, formKey, refused || '添加成功', !refused, typed)))
  })
}
