import { op } from './registry'
import { str } from '../validate'

interface VersionRow {
  version_code: number
  version_name: string
  is_force: number
  is_audit: number
  url: string
  package_size: number
  content: string
}

/** The newest published version for a platform, and whether the caller's version is under review. */
export default [
  op('/version/get', {}, ({ db, fields, origin }) => {
    const platform = str(fields, 'platform', { pattern: /^(android|ios)$/, label: '平台' })
    const row = db
      .prepare('SELECT * FROM versions WHERE platform = ? ORDER BY version_code DESC LIMIT 1')
      .get(platform) as VersionRow | undefined
    if (!row) return { versionCode: 0, isForce: 0, isAudit: 0 }
    return {
      versionCode: row.version_code,
      versionName: row.version_name,
      isForce: row.is_force,
      isAudit: row.is_audit,
      url: row.url.startsWith('/') ? origin + row.url : row.url,
      packgeSize: row.package_size,
      content: row.content,
    }
  }),
]
