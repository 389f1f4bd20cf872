/**
 * Renders the share poster's background (server/assets/share-poster.svg) into the PNG that the
 * seed serves at /app/share.png: `npx tsx scripts/posterArt.ts` after a change of the design.
 * The PNG is committed, so that the poster needs no Chinese font where the server runs.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './journeyDeps'
import { ROOT } from '../server/config'

const svg = readFileSync(resolve(ROOT, 'server/assets/share-poster.svg'), 'utf8')
const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
try {
  const page = await browser.newPage({ viewport: { width: 750, height: 1624 }, deviceScaleFactor: 1 })
  await page.setContent(`<!doctype html><meta charset="utf-8"><style>html,body{margin:0}svg{display:block}</style>${svg}`)
  await page.evaluate(() => document.fonts.ready)
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: 750, height: 1624 }, type: 'png' })
  writeFileSync(resolve(ROOT, 'server/assets/share-poster.png'), png)
  console.log('server/assets/share-poster.png', png.length, 'bytes')
} finally {
  await browser.close()
}
