import type { DB } from '../index'

/** Wrong tries of an SMS code: after a few the code is void, so it cannot be guessed. */
export async function up(db: DB): Promise<void> {
  await db.exec('ALTER TABLE sms_codes ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0')
}
