/** Operations of the msg family: path → { req: fields sent; res: `data` answered }. */

/** One message of a list, with the server's field names. */
export interface MessageRecord {
  id: number
  /** The title. */
  name: string
  /** The time as display text ("2026-12-20 10:30"). */
  create_time: string
  /** The message text. */
  description: string
}

type None = Record<string, never>

export interface MsgOps {
  /** Unread push messages of the user. */
  '/msg/count': { req: None; res: number }
  /** All push messages of the user, newest first; listing them marks them read. */
  '/msg/list': { req: None; res: MessageRecord[] }
  /** All system messages, newest first. */
  '/msg/sysList': { req: None; res: MessageRecord[] }
  /** Deletes every push message of the user. */
  '/msg/delAll': { req: None; res: null }
}
