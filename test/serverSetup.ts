// Shared set-up of the server's tests: they drive the server through the real API client on a
// fake platform (memory storage, recorded toasts), without a DOM or the app's frame.
import { beforeEach, afterEach, vi } from 'vitest'
import { installFakePlatform } from './fakePlatform'
import { AppConfig } from '../src/base/config'

beforeEach(() => {
  installFakePlatform()
  AppConfig.version.status = 0
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})
