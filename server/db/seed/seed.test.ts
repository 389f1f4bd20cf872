// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { startLocalServer } from '../../../test/localServer'

/** What the seed drew and stored: the shop's stocks and the demo user's passwords. */
async function shop() {
  const s = await startLocalServer()
  try {
    return {
      stocks: await s.k.db.all('SELECT id, stock FROM goods_skus ORDER BY id'),
      users: await s.k.db.all('SELECT mobile, password_hash, pay_password_hash, avatar FROM users ORDER BY id'),
    }
  } finally {
    // Stopped in finally, so a failing query leaves no server running for the next test.
    await s.stop()
  }
}

describe('the seed', () => {
  it('makes the same shop in every fresh database of one process', async () => {
    const first = await shop()
    const second = await shop()
    // Guards the comparison below: two empty shops would be equal too.
    expect(first.stocks.length).toBeGreaterThan(100)
    // The password hashes are compared as well, so they too must come out the same in both runs.
    expect(second).toEqual(first)
  })

  it("dates its rows by the fresh database's clock, however far another database of the process moved its own", async () => {
    const moved = await startLocalServer()
    // If the thirty days outlived this server, the next seed would date its rows ahead of
    // Date.now().
    await moved.advanceClock(30 * 86400_000)
    await moved.stop()
    const s = await startLocalServer()
    try {
      const newest = await s.k.db.value<number>('SELECT MAX(created_at) FROM after_sales_cases')
      expect(newest).toBeGreaterThan(0)
      expect(newest!).toBeLessThanOrEqual(Date.now())
    } finally {
      await s.stop()
    }
  })
})
