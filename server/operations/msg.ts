import { op, now } from './registry'
import { sql } from '../domain/sql'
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
  op('/msg/count', { auth: true }, ({ db, user }) => {
    const row = sql(db, 'SELECT COUNT(*) AS n FROM msg_push WHERE user_id = ? AND read_at IS NULL').get(user.id) as { n: number }
    return row.n
  }),
  op('/msg/list', { auth: true }, ({ db, user }) => {
    return db.transaction(() => {
      const rows = sql(db, 'SELECT id, name, description, created_at FROM msg_push WHERE user_id = ? ORDER BY created_at DESC, id DESC')
        .all(user.id) as MsgRow[]
      sql(db, 'UPDATE msg_push SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(now(), user.id)
      return rows.map(record)
    }).immediate()
  }),
  op('/msg/sysList', {}, ({ db }) => {
    const rows = sql(db, 'SELECT id, name, description, created_at FROM msg_system ORDER BY created_at DESC, id DESC').all() as MsgRow[]
    return rows.map(record)
  }),
  op('/msg/delAll', { auth: true }, ({ db, user }) => {
    db.transaction(() => sql(db, 'DELETE FROM msg_push WHERE user_id = ?').run(user.id)).immediate()
    return null
  }),
]
