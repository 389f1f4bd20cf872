/*
 * Checks that the deferred ports keep cancellation and stroke order although their adapters arrive
 * later by dynamic import. Both adapters are mocked and log calls to the shared `seen`, which each
 * test empties first and compares whole.
 */
import { describe, it, expect, vi } from 'vitest'

const seen: string[] = []
// Vitest hoists this call above `seen`, so the factory may touch that array only inside functions
// that run later.
vi.mock('./files', () => ({
  webFiles: {
    download: (url: string) => {
      seen.push('download ' + url)
      let abort = () => {}
      const done = new Promise((resolve) => {
        // Nothing else settles `done`, so a lost abort would hang the first test until its
        // timeout.
        abort = () => resolve({ statusCode: 0, tempFilePath: '' })
      })
      return { done, abort: () => (seen.push('abort'), abort()) }
    },
  },
}))
vi.mock('./image', () => ({
  webImage: {
    surface: () => ({
      begin: (w: number) => seen.push('begin ' + w),
      picture: async (src: string) => {
        seen.push('picture ' + src)
        if (src === 'bad') throw new Error('not loaded')
      },
      roundRect: () => seen.push('roundRect'),
      rect: () => seen.push('rect'),
      toFile: async () => (seen.push('toFile'), 'blob:x'),
    }),
  },
}))

import { deferredFiles, deferredImage } from './deferred'

describe('ports loaded when first used', () => {
  it('a download aborted before its adapter arrived is aborted once it has', async () => {
    seen.length = 0
    const task = deferredFiles.download('/app/x.wgt', () => {})
    // The import is still pending here, so only the port's `aborted` flag can carry the request.
    task.abort()
    expect(await task.done).toEqual({ statusCode: 0, tempFilePath: '' })
    expect(seen).toEqual(['download /app/x.wgt', 'abort'])
  })

  it('a surface draws in the order given; a picture that fails fails alone', async () => {
    seen.length = 0
    const s = deferredImage.surface()
    s.begin(750, 1334, '#fff')
    await expect(s.picture('bad', 0, 0, 1, 1)).rejects.toThrow('not loaded')
    s.rect(0, 0, 1, 1, '#000')
    // Left unawaited so that the queue alone must keep `roundRect` behind this picture.
    const pic = s.picture('ok', 0, 0, 1, 1)
    s.roundRect(0, 0, 1, 1, 2, '#000')
    expect(await s.toFile()).toBe('blob:x')
    await pic
    expect(seen).toEqual(['begin 750', 'picture bad', 'rect', 'picture ok', 'roundRect', 'toFile'])
  })
})
