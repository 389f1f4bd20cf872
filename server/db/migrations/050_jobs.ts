import type { DB } from '../index'

/**
 * Work that happens later (shipping, traces, reviews, refunds, bank transfers, plan purchases) is
 * a row here, due at a moment of the server clock. A job is claimed and done in one transaction,
 * so it runs at most once, across restarts and with several processes on one database. `key`
 * names the intent ("ship:42"): scheduling the same intent twice keeps the first.
 *
 * The clock's offset (moved only by the test switch) is kept too, so that a restart does not
 * turn the clock back behind what was stored.
 */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE TABLE jobs (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL,
      key TEXT NOT NULL UNIQUE,
      due_at INTEGER NOT NULL,
      payload TEXT NOT NULL DEFAULT '{}',
      -- due → done, or failed (the handler threw; kept with its error, never retried by itself)
      state TEXT NOT NULL DEFAULT 'due' CHECK (state IN ('due', 'done', 'failed')),
      error TEXT,
      created_at INTEGER NOT NULL,
      done_at INTEGER
    );
    CREATE INDEX jobs_due ON jobs(state, due_at);
    CREATE TABLE server_clock (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      offset_ms INTEGER NOT NULL DEFAULT 0
    );
    INSERT INTO server_clock (id, offset_ms) VALUES (1, 0);
  `)
}
