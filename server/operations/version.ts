/*
 * Answers which version a platform's client should have, without a login. The platform and version
 * code are checked first, then two rows are read: the newest version, which fills the answer, and
 * the caller's own, which decides `isAudit` alone.
 */
import { op } from './registry'
import { absolute } from './wire/urls'
import { int, str } from '../validate'

interface VersionRow {
  id: number
  version_code: number
  version_name: string
  app_name: string
  is_force: number
  is_audit: number
  /**
   * Made absolute in the answer, except for '#' and the empty text, which are passed on as they
   * are.
   */
  url: string
  package_size: number
  content: string
  web_url: string
}

/**
 * The newest published version for a platform. `isAudit` says whether the caller's own version
 * (`code`) is under store review, which is what the client switches its review mode on.
 */
export default [
  op('/version/get', {}, async ({ db, fields, origin }) => {
    const platform = str(fields, 'platform', { pattern: /^(android|ios)$/, label: '平台' })
    const code = int(fields, 'code', { required: false, min: 0, max: 1e9, label: '版本号' })
    const row = (await db.one(
      'SELECT * FROM versions WHERE platform = ? ORDER BY version_code DESC, id DESC LIMIT 1',
      platform,
    )) as VersionRow | undefined
    // A code left out arrives as NaN, and the lookup is skipped.
    const own = Number.isNaN(code)
      ? undefined
      : ((await db.one('SELECT is_audit FROM versions WHERE platform = ? AND version_code = ? ORDER BY id DESC LIMIT 1', platform, code)) as
          | { is_audit: number }
          | undefined)
    // An unknown version counts as not under review. A caller on version 12 under review gets 1
    // even when the answer describes version 15.
    const isAudit = own?.is_audit === 1 ? 1 : 0
    // With no version stored for the platform, code 0 is answered instead of a refusal.
    if (!row) return { versionCode: 0, isForce: 0, isAudit }
    return {
      id: row.id,
      versionCode: row.version_code,
      appName: row.app_name,
      versionNumber: row.version_name,
      versionName: row.version_name,
      info: row.content,
      packgeSize: row.package_size,
      url: row.url === '#' || row.url === '' ? row.url : absolute(origin, row.url),
      webUrl: row.web_url ? absolute(origin, row.web_url) : '',
      isForce: row.is_force === 1 ? 1 : 0,
      isAudit,
    }
  }),
]
