/*
 * Two tests that depend on their order: the first leaves 30 ms timers pending, the second waits
 * 120 ms and expects silence.
 */
import { describe, it, expect } from 'vitest'

describe("a test's leftover timers", () => {
  const fired: string[] = []
  it('leaves a timeout and an interval pending', () => {
    setTimeout(() => fired.push('timeout'), 30)
    setInterval(() => fired.push('interval'), 30)
  })

  it('finds that neither fires in the next test', async () => {
    await new Promise((r) => setTimeout(r, 120))
    expect(fired).toEqual([])
  })
})
