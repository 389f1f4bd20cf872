/** The seeded orders still to be paid get their deadlines, as orders made through the shop do. */
import type { DB } from '../index'
import { scheduleOpenOrderDeadlines } from '../../domain/orders'
import { now } from '../../domain/clock'

export async function seed(db: DB): Promise<void> {
  await scheduleOpenOrderDeadlines(db, now())
}
