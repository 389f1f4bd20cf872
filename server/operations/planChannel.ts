/**
 * The payment channel's cards for purchase plans: the user's cards with their use for an amount,
 * and the one-time address of the channel's card-management page (served by routes/channelCards).
 */
import { op } from './registry'
import { cents } from '../../src/common/money'
import { CARD_PAGE_PATH, cardsOf, issueLink, usable, type ChannelCardRow } from '../domain/channelCards'
import type { ChannelCardRecord } from '../../src/common/operations/plan'

/** A card as the plan page lists it, with whether it covers the amount. */
function cardRecord(c: ChannelCardRow, amountCents: number): ChannelCardRecord {
  return { bankCardCode: c.code, bankName: c.bank_name, maskBankCardNo: c.last4, bankCardType: c.kind, usable: usable(c, amountCents) ? 1 : 0 }
}

export default [
  // An amount that is empty or not an amount asks which cards have any limit left.
  op('/bankCard/getListByzjzb', { auth: true }, async ({ db, user, fields }) => {
    const c = cents(String(fields.amount ?? '').trim())
    const amountCents = Number.isNaN(c) ? 0 : c
    return (await cardsOf(db, user.id)).map((card) => cardRecord(card, amountCents))
  }),

  op('/bankCard/getUrlByzjzb', { auth: true }, async ({ db, user, origin }) => origin + CARD_PAGE_PATH + '?code=' + encodeURIComponent(await issueLink(db, user.id))),
]
