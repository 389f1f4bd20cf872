/**
 * When the page on top has shown what it opened with: it has loaded, none of its calls is out,
 * and the pictures on it have come (or failed); then the frame that draws them. Launch work that
 * the first page does not need (the version check) waits for it, so that on a slow network it
 * does not share the line with the page's own calls and pictures. At the latest after `maxMs`:
 * a call that hangs holds nothing back for long.
 */
import { top } from './stack'

const POLL_MS = 50

function shown(): boolean {
  const t = top()
  if (!t || !t.loaded || t.calls.value > 0) return false
  const pages = document.querySelectorAll('.k-page:not([aria-hidden="true"])')
  const page = pages[pages.length - 1]
  return !page || [...page.querySelectorAll('img')].every((img) => img.complete)
}

export function topPageShown(maxMs = 3000): Promise<void> {
  const end = Date.now() + maxMs
  return new Promise((done) => {
    const poll = () => {
      if (!shown() && Date.now() < end) return void setTimeout(poll, POLL_MS)
      // After the frame that paints it; a hidden page draws no frames. (A second `done` is a no-op.)
      requestAnimationFrame(() => setTimeout(done))
      setTimeout(done, 100)
    }
    poll()
  })
}
