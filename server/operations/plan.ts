/**
 * Purchase plans: the preview of a plan's cost, starting, listing, one plan's purchases, stopping.
 * The rules, the figures and the purchases run by jobs live in domain/plans.
 */
import { op } from './registry'
import { checkInput, createPlan, planOfUser, stopPlan } from '../domain/plans'
import { planRecord, plansOf, previewOf } from './wire/plans'

export default [
  op('/aibuy/pre', { auth: true }, ({ db, user, fields }) =>
    previewOf(
      checkInput(db, user.id, {
        addressId: fields.addressId,
        cardCode: fields.cardCode,
        startDate: fields.startDate,
        endDate: fields.endDate,
        amount: fields.amount,
        thirdId: fields.thirdId,
      }, false),
    ),
  ),

  op('/aibuy/add', { auth: true }, ({ db, user, fields }) => {
    const input = { addressId: fields.addressId, cardCode: fields.cardCode, startDate: fields.startDate, endDate: fields.endDate, amount: fields.amount, thirdId: fields.thirdId }
    const id = db.transaction(() => createPlan(db, user.id, checkInput(db, user.id, input, true))).immediate()
    return { id: String(id) }
  }),

  op('/aibuy/list', { auth: true }, ({ db, user, origin }) => plansOf(db, user.id, origin)),

  op('/aibuy/detail', { auth: true }, ({ db, user, fields, origin }) => planRecord(db, planOfUser(db, user.id, fields.id), true, origin)),

  op('/aibuy/stop', { auth: true }, ({ db, user, fields }) => {
    db.transaction(() => stopPlan(db, user.id, fields.id)).immediate()
    return null
  }),
]
