// Shared set-up of the unit and page tests: a fresh fake platform and stack for each test.
import './domShim'
import { beforeEach, afterEach, vi } from 'vitest'
import { installFakePlatform } from './fakePlatform'
import { unmountAll } from './mountPage'
import { AppConfig } from '../src/base/config'
import { connectFrame } from '../src/app/startup'
import { resetOfferedUpdates } from '../src/app/updates'

connectFrame()

beforeEach(() => {
  installFakePlatform()
  AppConfig.version.status = 0
  resetOfferedUpdates()
})

afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})
