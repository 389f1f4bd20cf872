// Shared set-up of the server's tests: they drive the server through the real API client on a
// fake platform (memory storage, recorded toasts), without a DOM or the app's frame.
import { freshPlatformEachTest } from './fakePlatform'

freshPlatformEachTest()
