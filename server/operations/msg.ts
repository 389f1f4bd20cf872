/*
 * Answers the message centre's calls from two tables: `msg_push`, whose rows belong to a user and
 * carry a read mark, and `msg_system`, which is the same for everyone and needs no session.
 * Listing the push messages also marks them read, which is what brings the count down to 0. Both
 * lists go through `record` and come newest first, with the id deciding between equal times.
 */
import { op, now } from './registry'
import { shopMinute } from '../domain/time'
import type { MessageRecord } from '../../src/common/operations/msg'

interface MsgRow {
  id: number
  name: string
  description: string
  created_at: number
}

/** "YYYY-MM-DD HH:mm" in the shop's zone. */
export const displayTime = (ms: number): string => shopMinute(ms)

function record(r: MsgRow): MessageRecord {
  return { id: r.id, name: r.name, create_time: displayTime(r.created_at), description: r.description }
}

/** The message centre: the user's push messages (countable, deletable) and the system notices. */
export default [
  op('/msg/count', { auth: true }, async ({ db, user }) => {
    const row = (await db.one('SELECT COUNT(*) AS n FROM msg_push WHERE user_id = ? AND read_at IS NULL', user.id)) as { n: number }
    return row.n
  }),
  op('/msg/list', { auth: true }, async ({ db, user }) => {
    return await db.tx(async () => {
      const rows = (await db.all(
        'SELECT id, name, description, created_at FROM msg_push WHERE user_id = ? ORDER BY created_at DESC, id DESC',
        user.id,
      )) as MsgRow[]
      // Rows already read keep their first `read_at`. The rows were fetched before this update, in
      // the same transaction, so the answer and the marking belong together.
      await db.run('UPDATE msg_push SET read_at = ? WHERE user_id = ? AND read_at IS NULL', now(), user.id)
      return rows.map(record)
    })
  }),
  op('/msg/sysList', {}, async ({ db }) => {
    const rows = (await db.all('SELECT id, name, description, created_at FROM msg_system ORDER BY created_at DESC, id DESC')) as MsgRow[]
    return rows.map(record)
  }),
  op('/msg/delAll', { auth: true }, async ({ db, user }) => {
    await db.tx(async () => await db.run('DELETE FROM msg_push WHERE user_id = ?', user.id))
    return null
  }),
]
