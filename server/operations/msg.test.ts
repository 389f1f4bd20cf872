import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { publicEncrypt, constants, randomBytes } from 'node:crypto'
import { buildServer, type Korvani } from '../app'
import { aesEncrypt, aesDecrypt } from '../envelope'
import { displayTime } from './msg'
import { issueToken } from '../security'

let k: Korvani
let dir: string
const key = randomBytes(16).toString('hex')
let aeskey = ''

async function call(path: string, token: string, fields: Record<string, unknown> = {}) {
  const content = aesEncrypt(encodeURIComponent(JSON.stringify(fields)), key, k.cfg.iv)
  const res = await k.app.inject({
    method: 'POST',
    url: '/api' + path,
    headers: { tenantId: '9', aeskey, 'j-token': token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'content=' + encodeURIComponent(content),
  })
  const body = res.json() as { code: number; message: string; data: unknown }
  if (typeof body.data === 'string' && body.data) body.data = JSON.parse(aesDecrypt(body.data, key, k.cfg.iv))
  return body
}

function tokenOf(mobile: string): string {
  const u = k.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }
  return issueToken(k.db, u.id)
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvani-msg-'))
  k = await buildServer({ dataDir: dir, quiet: true, faults: true })
  const pem = '-----BEGIN PUBLIC KEY-----\n' + k.keys.publicKeyBase64 + '\n-----END PUBLIC KEY-----'
  aeskey = publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(key)).toString('base64')
})
afterAll(async () => {
  await k.app.close()
  k.db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('message centre operations', () => {
  it('counts, lists (marking read) and deletes the demo user’s push messages, and only theirs', async () => {
    const demo = tokenOf('13800138000')
    const other = tokenOf('13900139000')
    expect((await call('/msg/count', demo)).data).toBe(5)

    const list = await call('/msg/list', demo)
    const rows = list.data as { name: string; create_time: string; description: string }[]
    expect(rows).toHaveLength(5)
    expect(rows[0]).toMatchObject({ name: '订单已发货' })
    expect(rows[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // newest first
    expect(rows.map((r) => r.create_time)).toEqual([...rows.map((r) => r.create_time)].sort().reverse())
    expect((await call('/msg/count', demo)).data).toBe(0)

    expect((await call('/msg/delAll', other)).code).toBe(200)
    expect((await call('/msg/list', demo)).data).toHaveLength(5)
    expect((await call('/msg/delAll', demo)).code).toBe(200)
    expect((await call('/msg/list', demo)).data).toEqual([])
  })

  it('serves the system notices and refuses push operations without a session', async () => {
    const sys = await call('/msg/sysList', '')
    expect((sys.data as unknown[]).length).toBeGreaterThan(0)
    for (const p of ['/msg/count', '/msg/list', '/msg/delAll']) expect((await call(p, 'nope')).code).toBe(401)
  })

  it('shows times in the shop’s time zone', () => {
    expect(displayTime(Date.UTC(2026, 11, 31, 16, 5))).toBe('2027-01-01 00:05')
  })
})
