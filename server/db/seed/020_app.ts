/**
 * The app's published versions and the share poster background at /app/share.png. The version
 * the client is built as (1.0.3) is always published; a newer one (1.0.4, with a real package to
 * download) only with KORVANI_DEMO_UPDATE=1, so that a fresh shop opens on its home page.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import type { Param } from '../store'
import { join } from 'node:path'
import type { DB, SeedContext } from '../index'
import { posterPng, storeFile, zipStore } from '../../pictures'

/**
 * The manifest, the version rows and the log read name and code from here, but PACKAGE_PATH and
 * the page title in updatePackage() carry 1.0.4 as plain text and have to be changed along with
 * it.
 */
export const NEW_VERSION = { code: 1040, name: '1.0.4' }
export const PACKAGE_PATH = '/files/packages/korvani-1.0.4.wgt'

function updatePackage(): Buffer {
  const manifest = {
    name: 'Korvani',
    version: { name: NEW_VERSION.name, code: String(NEW_VERSION.code) },
    description: '手机购物客户端资源包',
  }
  return zipStore([
    { name: 'manifest.json', data: JSON.stringify(manifest, null, 2) },
    { name: 'www/index.html', data: '<!doctype html><meta charset="utf-8"><title>Korvani 1.0.4</title><div id="app"></div>' },
    { name: 'www/version.txt', data: NEW_VERSION.name + '\n' },
  ])
}

export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  const t = Date.now()
  const add = (...v: Param[]) => db.run(`INSERT INTO versions (platform, version_code, version_name, is_force, is_audit, url, package_size, content, published_at, app_name, web_url)
     VALUES (?, ?, ?, 0, 0, ?, ?, ?, ?, 'Korvani', '/h5/download')`, ...v)
  // This version has no package, hence '#' as its url and 0 as its size. It is dated 60 days back
  // and the newer one a single day back, so the two keep their order by date.
  for (const platform of ['android', 'ios']) await add(platform, 1030, '1.0.3', '#', 0, '首个正式版本。', t - 60 * 86400000)
  if (ctx.cfg?.demoUpdate) {
    const pkg = updatePackage()
    // storeFile() gets the path without its leading /files/, here packages/korvani-1.0.4.wgt. The
    // address it returns goes into both the files row and the version rows.
    const address = storeFile(ctx.filesDir, PACKAGE_PATH.replace(/^\/files\//, ''), pkg)
    // A files row that already has this path is overwritten with the new size and time instead of
    // stopping the seed.
    await db.run(`INSERT INTO files (path, mime, size, owner_id, created_at) VALUES (?, ?, ?, NULL, ?)
     ON CONFLICT (path) DO UPDATE SET mime = excluded.mime, size = excluded.size, owner_id = NULL, created_at = excluded.created_at`,
      address, 'application/zip', pkg.length, t,
    )
    const content = '1. 购物车结算更顺畅；\n2. 订单详情新增物流进度；\n3. 修复若干已知问题。'
    for (const platform of ['android', 'ios'])
      await add(platform, NEW_VERSION.code, NEW_VERSION.name, address, pkg.length, content, t - 86400000)
  }

  const appDir = join(ctx.filesDir, 'app')
  // The folder has to exist before the poster is written; with recursive set, one that is already
  // there is no error.
  mkdirSync(appDir, { recursive: true })
  writeFileSync(join(appDir, 'share.png'), posterPng())
  ctx.log(`[seed] version ${ctx.cfg?.demoUpdate ? NEW_VERSION.name : '1.0.3'} published, poster background written`)
}
