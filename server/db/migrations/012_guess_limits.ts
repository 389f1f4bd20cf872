import type { DB } from '../index'

/**
 * Wrong guesses of a secret per account and purpose (login password, pay password, SMS code):
 * kept here, not in memory, so that a restart does not hand out fresh tries. `failures` counts
 * the wrong entries in a row (a try in flight counts as wrong until it proves right);
 * `locked_until` is the moment a lock ends (0: none).
 */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE TABLE guess_counters (
      account TEXT NOT NULL,
      purpose TEXT NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0,
      locked_until INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (account, purpose)
    );
    CREATE INDEX guess_counters_updated ON guess_counters(updated_at);
  `)
}
