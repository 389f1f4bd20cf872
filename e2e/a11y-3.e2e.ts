// One share of the accessibility scan (e2e/a11y.ts); the file's number is the share's.
import { runA11yShare } from './a11y'

runA11yShare(import.meta.url)
