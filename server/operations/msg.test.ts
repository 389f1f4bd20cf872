// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, type TestServer } from '../../test/serverClient'
import { displayTime } from './msg'

/**
 * One server and its database serve the whole file, so what a test reads or deletes stays that way
 * for the tests after it.
 */
let api: TestServer
beforeAll(async () => {
  api = await startTestServer()
})
afterAll(() => api.stop())

const call = (path: string, token: string, fields: Record<string, unknown> = {}) => api.envelope(path, fields, { token, strict: true })

describe('message centre operations', () => {
  it('counts, lists (marking read) and deletes the demo user’s push messages, and only theirs', async () => {
    const demo = await api.tokenFor('13800138000')
    const other = await api.tokenFor('13900139000')
    // the seeded notices are unread; what the shop wrote for the seeded history has been read
    expect((await call('/msg/count', demo)).data).toBe(3)

    // Listing marks the messages read, so the count of 3 has to be taken before this call and the
    // count of 0 after it.
    const list = await call('/msg/list', demo)
    const rows = list.data as { name: string; create_time: string; description: string }[]
    const total = rows.length
    // More rows than the three unread ones shows that messages already read are listed too.
    expect(total).toBeGreaterThan(3)
    expect(rows.map((r) => r.name)).toEqual(expect.arrayContaining(['订单已发货']))
    expect(rows[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // newest first
    expect(rows.map((r) => r.create_time)).toEqual([...rows.map((r) => r.create_time)].sort().reverse())
    expect((await call('/msg/count', demo)).data).toBe(0)

    // The other account deletes first. The demo user's list keeping its length shows that the
    // delete is bound to the caller's own rows.
    expect((await call('/msg/delAll', other)).code).toBe(200)
    expect((await call('/msg/list', demo)).data).toHaveLength(total)
    expect((await call('/msg/delAll', demo)).code).toBe(200)
    expect((await call('/msg/list', demo)).data).toEqual([])
  })

  it('serves the system notices and refuses push operations without a session', async () => {
    const sys = await call('/msg/sysList', '')
    // the seeded notices, newest first, each with its text and a shop-time stamp
    const rows = sys.data as { name: string; description: string; create_time: string }[]
    expect(rows.map((r) => r.name)).toEqual(['系统升级通知', '隐私政策更新', '账户安全提醒'])
    expect(rows[0].description).toBe('为了给您更好的购物体验，平台将于本周六 02:00-04:00 进行系统升级，期间部分功能暂停使用。')
    for (const r of rows) expect(r.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // the same for everyone: a signed-in user reads the same rows
    expect((await call('/msg/sysList', (await api.tokenFor('13800138000')))).data).toEqual(rows)
    for (const p of ['/msg/count', '/msg/list', '/msg/delAll']) expect((await call(p, 'nope')).code).toBe(401)
  })

  it('shows times in the shop’s time zone', () => {
    // Months count from 0 in Date.UTC, so this is 31 December, 16:05 UTC. Eight hours later it is
    // 00:05 on 1 January, which carries the day, the month and the year over at once.
    expect(displayTime(Date.UTC(2026, 11, 31, 16, 5))).toBe('2027-01-01 00:05')
  })
})
