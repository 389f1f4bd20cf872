/** The account row every signed-in call carries. */
export interface UserRow {
  id: number
  mobile: string
  name: string
  avatar: string
  sex: number
  password_hash: string | null
  pay_password_hash: string | null
  inviter_id: number | null
  invite_code: string
  created_at: number
}

/** The user of a call: what the rules read, never the login password's hash. */
export type SessionUser = Omit<UserRow, 'password_hash'>
