import type { DB } from '../index'

/**
 * What several server processes on one database must share, kept here instead of in a process:
 *
 * - `rate_buckets`: the tries left per client address and kind. `tat` is the moment the bucket
 *   is full again (a try moves it on by the refill time; a try is refused while it lies more than
 *   the burst ahead), so one conditional statement takes a try or refuses it.
 * - `guess_checks`: the check of a secret of one account and purpose in progress. Whoever holds
 *   the row checks; the others wait for it. `until` (real time) frees the row of a process that
 *   died mid-check.
 */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE TABLE rate_buckets (
      kind TEXT NOT NULL,
      address TEXT NOT NULL,
      tat INTEGER NOT NULL,
      PRIMARY KEY (kind, address)
    );
    CREATE INDEX rate_buckets_tat ON rate_buckets(tat);
    CREATE TABLE guess_checks (
      key TEXT PRIMARY KEY,
      holder TEXT NOT NULL,
      until INTEGER NOT NULL
    );
  `)
}
