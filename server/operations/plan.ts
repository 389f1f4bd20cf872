/**
 * Purchase plans: the preview of a plan's cost, starting, listing, one plan's purchases, stopping.
 * The rules, the figures and the purchases run by jobs live in domain/plans.
 */
import { op } from './registry'
import { checkInput, createPlan, planOfUser, stopPlan } from '../domain/plans'
import { planRecord, plansOf, previewOf } from './wire/plans'

/**
 * The preview and the start share `checkInput`; its last argument is false for a preview, which
 * needs no address, and true for a start. Refusals are thrown from the domain, so no handler tests
 * for them.
 */
export default [
  op('/aibuy/pre', { auth: true }, async ({ db, user, fields }) =>
    previewOf(
      (await checkInput(db, user.id, {
        addressId: fields.addressId,
        cardCode: fields.cardCode,
        startDate: fields.startDate,
        endDate: fields.endDate,
        amount: fields.amount,
        thirdId: fields.thirdId,
      }, false)),
    ),
  ),

  op('/aibuy/add', { auth: true }, async ({ db, user, fields }) => {
    const input = { addressId: fields.addressId, cardCode: fields.cardCode, startDate: fields.startDate, endDate: fields.endDate, amount: fields.amount, thirdId: fields.thirdId }
    // The check runs inside the transaction that stores the plan, so a refusal thrown on the way
    // leaves nothing stored.
    const id = await db.tx(async () => createPlan(db, user.id, (await checkInput(db, user.id, input, true))))
    return { id: String(id) }
  }),

  op('/aibuy/list', { auth: true }, ({ db, user, origin }) => plansOf(db, user.id, origin)),

  op('/aibuy/detail', { auth: true }, async ({ db, user, fields, origin }) => planRecord(db, (await planOfUser(db, user.id, fields.id)), true, origin)),

  op('/aibuy/stop', { auth: true }, async ({ db, user, fields }) => {
    // Stopping can also give back a charged purchase, so the status and the refund are stored
    // together or not at all.
    await db.tx(async () => stopPlan(db, user.id, fields.id))
    return null
  }),
]
