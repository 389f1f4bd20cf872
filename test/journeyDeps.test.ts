// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { plan, main, findJourneyChromium, type Machine } from '../scripts/journeyDeps'

/**
 * Builds a Machine from a few facts, so that the outcome does not depend on the real system. By
 * default it has a Chinese font, apt and the headless shell, but no full Chromium, no way to
 * install and no `hasPostgres` function.
 */
function machine(o: {
  env?: Record<string, string>
  files?: string[]
  /**
   * Has three values: true, false, and an explicit undefined for a machine without fontconfig.
   * Leaving the key out means true.
   */
  font?: boolean | undefined
  installer?: 'root' | 'sudo'
  apt?: boolean
  postgres?: boolean
  /** Chromium's headless shell at /usr/bin (default: there). */
  shell?: boolean
}): Machine {
  const files = new Set([...(o.files ?? []), ...(o.shell === false ? [] : ['/usr/bin/chromium-headless-shell'])])
  return {
    env: { PATH: '/usr/local/bin:/usr/bin', ...o.env },
    // One set answers both this and `isExecutable`, so a listed file counts as executable too.
    exists: (p) => files.has(p),
    isExecutable: (p) => files.has(p),
    // Tested with `in` because `??` would turn an explicit undefined into true.
    hasChineseFont: () => ('font' in o ? o.font : true),
    installer: () => o.installer,
    hasApt: () => o.apt ?? true,
    ...(o.postgres === undefined ? {} : { hasPostgres: () => o.postgres! }),
  }
}

describe('what the browser journeys need', () => {
  // A field left out of a row is expected to be absent from the plan. A wrong CHROMIUM_PATH is an
  // error of its own: neither the Chromium on PATH nor root's right to install makes up for it.
  // The headless shell alone does not count as Chromium, and it is not missed when the setting
  // names a browser.
  it.each([
    { name: 'setting given and present', m: { env: { CHROMIUM_PATH: '/opt/c/chrome' }, files: ['/opt/c/chrome'] }, chromium: '/opt/c/chrome', missing: [] },
    { name: 'setting given and absent (nothing installed)', m: { env: { CHROMIUM_PATH: '/opt/none' }, files: ['/usr/bin/chromium'], installer: 'root' as const }, error: true, missing: [] },
    { name: 'on PATH', m: { files: ['/usr/bin/chromium'] }, chromium: '/usr/bin/chromium', missing: [] },
    { name: 'on PATH under its other name', m: { files: ['/usr/local/bin/chromium-browser'] }, chromium: '/usr/local/bin/chromium-browser', missing: [] },
    { name: 'nowhere, root may install', m: { installer: 'root' as const }, missing: ['chromium'], install: 'root' },
    { name: 'no Chinese font, sudo may install', m: { files: ['/usr/bin/chromium'], font: false, installer: 'sudo' as const }, chromium: '/usr/bin/chromium', missing: ['font'], install: 'sudo' },
    { name: 'nowhere and no fontconfig, not allowed to install', m: { font: undefined }, missing: ['chromium', 'font'], advice: true },
    { name: 'root without apt', m: { installer: 'root' as const, apt: false }, missing: ['chromium'], advice: true },
    { name: 'no PostgreSQL, root may install', m: { files: ['/usr/bin/chromium'], postgres: false, installer: 'root' as const }, chromium: '/usr/bin/chromium', missing: ['postgres'], install: 'root' },
    { name: 'no PostgreSQL and no Chromium, not allowed to install', m: { postgres: false }, missing: ['chromium', 'postgres'], advice: true },
    { name: 'no headless shell, root may install', m: { files: ['/usr/bin/chromium'], shell: false, installer: 'root' as const }, chromium: '/usr/bin/chromium', missing: ['shell'], install: 'root' },
    { name: 'no headless shell, but a Chromium named by the setting', m: { env: { CHROMIUM_PATH: '/opt/c/chrome' }, files: ['/opt/c/chrome'], shell: false }, chromium: '/opt/c/chrome', missing: [] },
  ])('$name', ({ m, chromium, missing, error, install, advice }) => {
    const p = plan(machine(m))
    expect(p.chromium).toBe(chromium)
    // toEqual compares order as well: Chromium is listed ahead of the font or PostgreSQL.
    expect(p.missing).toEqual(missing)
    expect(Boolean(p.error)).toBe(Boolean(error))
    // Undefined both when nothing is missing and when there is only advice; the next line tells
    // the two apart.
    expect(p.install?.as).toBe(install)
    expect(Boolean(p.advice)).toBe(Boolean(advice))
  })

  it('stops with the exact command when nothing may be installed', () => {
    const lines: string[] = []
    // Returns 1, as the journeys cannot run without a Chromium or a Chinese font. Both are missing
    // here, so one command has to name both packages.
    expect(main(machine({ font: false }), (l) => lines.push(l))).toBe(1)
    expect(lines.join('\n')).toContain('sudo apt-get update && sudo apt-get install -y chromium fonts-wqy-microhei')
  })

  it('goes on without PostgreSQL, saying how to get it', () => {
    const lines: string[] = []
    // Returns 0 although nothing can be installed: a missing PostgreSQL is reported but does not
    // stop the run.
    expect(main(machine({ files: ['/usr/bin/chromium'], postgres: false }), (l) => lines.push(l))).toBe(0)
    expect(lines.join('\n')).toContain('sudo apt-get update && sudo apt-get install -y postgresql')
    expect(lines.join('\n')).toContain('PostgreSQL tests are skipped')
  })

  it('goes on without the headless shell, in the full Chromium', () => {
    // One machine for both calls, so that the fallback announced by `main` is checked against the
    // browser `findJourneyChromium` really picks.
    const m = machine({ files: ['/usr/bin/chromium'], shell: false })
    const lines: string[] = []
    expect(main(m, (l) => lines.push(l))).toBe(0)
    expect(lines.join('\n')).toContain('sudo apt-get update && sudo apt-get install -y chromium-headless-shell')
    expect(lines.join('\n')).toContain('the journeys run in the full Chromium')
    expect(findJourneyChromium(m)).toBe('/usr/bin/chromium')
  })

  it('drives the headless shell when there is one, the named Chromium when the setting names one', () => {
    // Both browsers are present, the shell by default, and the shell wins over the full Chromium.
    expect(findJourneyChromium(machine({ files: ['/usr/bin/chromium'] }))).toBe('/usr/bin/chromium-headless-shell')
    // The shell is present here too, yet the browser named by the setting goes first.
    expect(findJourneyChromium(machine({ env: { CHROMIUM_PATH: '/opt/c/chrome' }, files: ['/opt/c/chrome'] }))).toBe('/opt/c/chrome')
  })

  it('goes on when all is there', () => {
    const lines: string[] = []
    // `postgres` is left out, so the machine has no `hasPostgres` to ask, and PostgreSQL is not
    // reported as missing. A complete machine prints nothing at all.
    expect(main(machine({ files: ['/usr/bin/chromium'] }), (l) => lines.push(l))).toBe(0)
    expect(lines).toEqual([])
  })
})
