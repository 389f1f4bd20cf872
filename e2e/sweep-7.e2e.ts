// One share of the fault sweep (e2e/sweep.ts); the file's number is the share's.
import { runSweepShare } from './sweep'

runSweepShare(import.meta.url)
