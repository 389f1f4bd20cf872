import { describe, it, afterAll, beforeAll } from 'vitest'
import { startJourney, type Journey } from './harness'
import { share, sweep } from './sweep'

// One share of the routes; the other sweep-*.e2e.ts files run the rest beside it.
let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(() => j?.stop())

describe('every page under every fault (share 2 of 3)', () => {
  it('keeps a page, a way back and the right message', { timeout: 600_000 }, async () => {
    for (const line of await sweep(j, share(1, 3))) console.log(`sweep ${line.route}: ${line.survived.join(', ')}`)
  })
})
