/**
 * The file and picture ports of the browser, loaded when first used: no page of the first load
 * needs them, so their code stays out of it. Each call waits for its adapter and then hands over;
 * the few synchronous calls give what they can at once (a download task whose `done` waits, a
 * drawing surface that queues its strokes).
 */
import type { DownloadTask, FilesPort } from './files'
import type { DrawSurface, ImagePort } from './image'
import { nativeBridge } from './bridge'

const files = () => import('./files').then((m) => m.webFiles)
const image = () => import('./image').then((m) => m.webImage)

export const deferredFiles: FilesPort = {
  remove: async (path) => (await files()).remove(path),
  download(url, onProgress) {
    let task: DownloadTask | undefined
    let aborted = false
    const done = files().then((f) => {
      task = f.download(url, onProgress)
      if (aborted) task.abort()
      return task.done
    })
    return {
      done,
      abort() {
        aborted = true
        task?.abort()
      },
    }
  },
  save: async (tempFilePath) => (await files()).save(tempFilePath),
  install: async (path, opts) => (await files()).install(path, opts),
  // The same answer as the adapter's: only a wrapped build installs.
  canInstall: () => nativeBridge() !== null,
  restart() {
    void files().then((f) => f.restart())
  },
  cacheSize: async () => (await files()).cacheSize(),
  cacheEntries: async () => (await files()).cacheEntries(),
  removeCacheEntry: async (entry) => (await files()).removeCacheEntry(entry),
  clearCache: async () => (await files()).clearCache(),
}

export const deferredImage: ImagePort = {
  choose: async (count, crop) => (await image()).choose(count, crop),
  upload: async (url, path, opts) => (await image()).upload(url, path, opts),
  saveToAlbum: async (path) => (await image()).saveToAlbum(path),
  surface(): DrawSurface {
    const real = image().then((i) => i.surface())
    // Strokes run in the order given; a failed one (a picture that did not load) fails alone.
    let chain: Promise<unknown> = real
    const later = <T>(f: (s: DrawSurface) => T | Promise<T>): Promise<T> => {
      const step = chain.then(() => real).then(f)
      chain = step.catch(() => {})
      return step
    }
    return {
      begin: (w, h, colour) => void later((s) => s.begin(w, h, colour)).catch(() => {}),
      picture: (src, x, y, w, h) => later((s) => s.picture(src, x, y, w, h)),
      roundRect: (x, y, w, h, r, colour) => void later((s) => s.roundRect(x, y, w, h, r, colour)).catch(() => {}),
      rect: (x, y, w, h, colour) => void later((s) => s.rect(x, y, w, h, colour)).catch(() => {}),
      toFile: () => later((s) => s.toFile()),
    }
  },
}
