/**
 * The payment channel's cards for purchase plans: the user's cards with their use for an amount,
 * and the one-time address of the channel's card-management page (served by routes/channelCards).
 */
import { op } from './registry'
import { cents } from '../../src/common/money'
import { CARD_PAGE_PATH, cardRecord, cardsOf, issueLink } from '../domain/channelCards'

export default [
  // An amount that is empty or not an amount asks which cards have any limit left.
  op('/bankCard/getListByzjzb', { auth: true }, ({ db, user, fields }) => {
    const c = cents(String(fields.amount ?? '').trim())
    const amountCents = Number.isNaN(c) ? 0 : c
    return cardsOf(db, user.id).map((card) => cardRecord(card, amountCents))
  }),

  op('/bankCard/getUrlByzjzb', { auth: true }, ({ db, user, origin }) => origin + CARD_PAGE_PATH + '?code=' + encodeURIComponent(issueLink(db, user.id))),
]
