// Shared set-up of the unit and page tests: a fresh fake platform and settings, and a fresh stack
// and frame, for each test.
import './domShim'
import { beforeEach, afterEach } from 'vitest'
import { freshPlatformEachTest } from './fakePlatform'
import { unmountAll } from './mountPage'
import { connectFrame } from '../src/app/startup'
import { resetOfferedUpdates } from '../src/app/updates'
import { clearLeftTimers } from './leftTimers'

// Registered first, so that it runs after the other after-hooks: the pages have gone by then.
afterEach(clearLeftTimers)

connectFrame()
freshPlatformEachTest()

beforeEach(() => {
  resetOfferedUpdates()
})

// After-hooks run last-registered first: the pages go before the platform's stubs and timers.
afterEach(() => {
  unmountAll()
})
