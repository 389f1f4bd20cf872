import type { DB } from '../index'

/** What the update page shows of a version besides its number: the app's name and a download page. */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    ALTER TABLE versions ADD COLUMN app_name TEXT NOT NULL DEFAULT 'Korvani';
    ALTER TABLE versions ADD COLUMN web_url TEXT NOT NULL DEFAULT '';
    CREATE INDEX versions_platform ON versions(platform, version_code);
    CREATE INDEX sms_codes_created ON sms_codes(created_at);
  `)
}
