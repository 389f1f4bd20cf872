/*
 * Drives `launchPicturePainted` against a small launch screen with fake timers, through its
 * endings: no picture, a loaded picture, an error and the time cap.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { launchPicturePainted } from './shell'

/**
 * The markup has to match `#app > .launch img`, or the picture is not found and the wait ends at
 * once.
 */
function launchWith(picture: boolean): HTMLImageElement | null {
  document.body.innerHTML = '<div id="app"><div class="launch">Korvani</div></div>'
  if (!picture) return null
  const img = document.createElement('img')
  document.querySelector('.launch')!.appendChild(img)
  return img
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('waiting for the launch picture before the app mounts', () => {
  it('does not wait when the launch screen shows no picture', async () => {
    launchWith(false)
    vi.useFakeTimers()
    const done = vi.fn()
    void launchPicturePainted().then(done)
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toHaveBeenCalled()
  })

  it('waits for the picture to load and be painted, not longer', async () => {
    const img = launchWith(true)!
    // An image without a source counts as complete; this makes the code wait for the load event.
    Object.defineProperty(img, 'complete', { value: false })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
    const done = vi.fn()
    void launchPicturePainted(150).then(done)
    await vi.advanceTimersByTimeAsync(40)
    expect(done).not.toHaveBeenCalled()
    img.dispatchEvent(new Event('load'))
    // Two faked frames of at most 16 ms each and a zero timeout fit into these 40 ms, and 80 ms in
    // all stays below the 150 ms cap.
    await vi.advanceTimersByTimeAsync(40)
    expect(done).toHaveBeenCalled()
  })

  it.each(['never loads', 'fails'])('gives up waiting when the picture %s', async (how) => {
    const img = launchWith(true)!
    Object.defineProperty(img, 'complete', { value: false })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
    const done = vi.fn()
    void launchPicturePainted(150).then(done)
    // 149 + 1 reaches the cap of 150 ms, while an error needs only pending promise callbacks to
    // run.
    if (how === 'fails') img.dispatchEvent(new Event('error'))
    else await vi.advanceTimersByTimeAsync(149)
    await vi.advanceTimersByTimeAsync(how === 'fails' ? 0 : 1)
    expect(done).toHaveBeenCalled()
  })
})
