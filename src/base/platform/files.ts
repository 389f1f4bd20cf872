/**
 * File download with progress, saved files, package install, app restart and the app's cache.
 *
 * In a browser: a download streams into Cache Storage (the "cache directory", which settings
 * measure and clear); saving moves it into IndexedDB, where it stays until `remove`; installing
 * a resource package means reloading the app from its server, and a full package is handed to
 * the browser as a file download.
 */
import { debugLog } from './log'
import { nativeBridge } from './bridge'

export interface DownloadTask {
  /** Settles when the download ends: the HTTP status, where the file was put and its size in bytes. */
  done: Promise<{ statusCode: number; tempFilePath: string; size?: number }>
  abort(): void
}

export interface CacheEntry {
  path: string
  isDirectory: boolean
}

export interface FilesPort {
  /** Deletes a saved file (nothing to do when it is gone); rejects when it cannot. */
  remove(path: string): Promise<void>
  /** Downloads an address; `onProgress` gets the percent done (0–100). */
  download(url: string, onProgress: (percent: number) => void): DownloadTask
  /** Keeps a downloaded file permanently; resolves with its saved path. */
  save(tempFilePath: string): Promise<string>
  /** Hands a package to the system installer (`force`: even over the same version). */
  install(path: string, opts: { force: boolean }): Promise<void>
  /** Whether a downloaded package can be installed here at all; absent: it can. */
  canInstall?(): boolean
  /** Restarts the app. */
  restart(): void
  /** Size of the app's cache in bytes. */
  cacheSize(): Promise<number>
  /** The entries of the app's cache directory. */
  cacheEntries(): Promise<CacheEntry[]>
  /** Deletes one entry of the cache directory (a directory with all it holds). */
  removeCacheEntry(entry: CacheEntry): Promise<void>
  /** Clears the whole cache (systems without a cache directory listing). */
  clearCache(): Promise<void>
}

const DOWNLOADS = 'korvani-downloads'
const CACHE_PREFIX = 'cache:'
const SAVED_PREFIX = '_doc/'
const DB_NAME = 'korvani-files'
const STORE = 'files'
export const DOWNLOAD_TIMEOUT_MS = 60000

const hasCaches = () => typeof caches !== 'undefined'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

async function idb<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await openDb()
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode)
      const req = run(tx.objectStore(STORE))
      tx.oncomplete = () => resolve(req.result as T)
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
  } finally {
    db.close()
  }
}

/** The file name of an address, without query. */
function fileName(url: string): string {
  const last = url.split('?')[0].split('#')[0].split('/').pop() || 'download'
  return last.replace(/[^\w.-]/g, '_').slice(-80) || 'download'
}

// Downloads live here when the browser offers no Cache Storage (they vanish at reload, as
// temporary files do).
const memoryDownloads = new Map<string, Blob>()

async function readTemp(path: string): Promise<Blob | undefined> {
  if (memoryDownloads.has(path)) return memoryDownloads.get(path)
  if (!hasCaches() || !path.startsWith(CACHE_PREFIX)) return undefined
  const res = await (await caches.open(DOWNLOADS)).match(path.slice(CACHE_PREFIX.length + DOWNLOADS.length + 1))
  return res ? res.blob() : undefined
}

async function readSaved(path: string): Promise<Blob | undefined> {
  return idb<Blob | undefined>('readonly', (s) => s.get(path))
}

/** A full package cannot be installed by a browser: it is offered to the user as a file. */
function offerFile(blob: Blob, name: string): void {
  const a = document.createElement('a')
  const href = URL.createObjectURL(blob)
  a.href = href
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), 60000)
}

export const webFiles: FilesPort = {
  async remove(path) {
    debugLog('files', 'remove', path)
    if (!path) return
    memoryDownloads.delete(path)
    if (path.startsWith(SAVED_PREFIX) && typeof indexedDB !== 'undefined') await idb('readwrite', (s) => s.delete(path))
  },

  download(url, onProgress) {
    const ctl = new AbortController()
    const timer = setTimeout(() => ctl.abort(), DOWNLOAD_TIMEOUT_MS)
    const done = (async () => {
      try {
        const resp = await fetch(url, { signal: ctl.signal })
        const total = Number(resp.headers.get('content-length') || 0)
        const chunks: Uint8Array[] = []
        let got = 0
        const reader = resp.body?.getReader()
        if (reader) {
          for (;;) {
            const { done: end, value } = await reader.read()
            if (end) break
            chunks.push(value)
            got += value.length
            clearTimeout(timer)
            if (total > 0) onProgress(Math.min(100, Math.floor((got / total) * 100)))
          }
        } else {
          chunks.push(new Uint8Array(await resp.arrayBuffer()))
        }
        onProgress(100)
        const blob = new Blob(chunks as BlobPart[], { type: resp.headers.get('content-type') || 'application/octet-stream' })
        const name = Date.now() + '-' + fileName(url)
        let tempFilePath: string
        if (resp.status === 200 && hasCaches()) {
          const key = '/' + name
          await (await caches.open(DOWNLOADS)).put(key, new Response(blob, { headers: { 'content-length': String(blob.size) } }))
          tempFilePath = CACHE_PREFIX + DOWNLOADS + key
        } else {
          tempFilePath = 'tmp/' + name
          memoryDownloads.set(tempFilePath, blob)
        }
        return { statusCode: resp.status, tempFilePath, size: blob.size }
      } finally {
        clearTimeout(timer)
      }
    })()
    return { done, abort: () => ctl.abort() }
  },

  async save(tempFilePath) {
    const blob = await readTemp(tempFilePath)
    if (!blob) throw new Error('downloaded file is gone')
    const path = SAVED_PREFIX + 'update/' + (tempFilePath.split('/').pop() ?? 'package')
    await idb('readwrite', (s) => s.put(blob, path))
    return path
  },

  async install(path, opts) {
    debugLog('files', 'install', path, opts)
    const blob = await readSaved(path)
    if (!blob) throw new Error('package not found: ' + path)
    // A resource package is this build's newer web files: the server already serves them, so
    // the restart that follows loads them. A full package goes to the user as a file.
    if (!/.wgt/.test(path)) offerFile(blob, path.split('/').pop()!.replace(/^\d+-/, ''))
  },

  // A plain browser keeps running the build its server serves: only a wrapped build installs.
  canInstall: () => nativeBridge() !== null,

  restart() {
    // A restart starts on the first page, not on the page that asked for it.
    location.replace(location.pathname + location.search)
  },

  // The cached entries are summed: the browser's storage estimate lags behind deletions.
  async cacheSize() {
    if (!hasCaches()) {
      const est = await navigator.storage?.estimate?.()
      return Math.floor(est?.usage ?? 0)
    }
    let n = 0
    for (const name of await caches.keys()) {
      const c = await caches.open(name)
      for (const req of await c.keys()) {
        const res = await c.match(req)
        n += Number(res?.headers.get('content-length') || 0)
      }
    }
    return n
  },

  async cacheEntries() {
    if (!hasCaches()) return []
    return (await caches.keys()).map((name) => ({ path: CACHE_PREFIX + name, isDirectory: true }))
  },

  async removeCacheEntry(entry) {
    if (!hasCaches()) return
    const ok = await caches.delete(entry.path.replace(CACHE_PREFIX, ''))
    if (!ok) throw new Error('not deleted: ' + entry.path)
  },

  async clearCache() {
    if (!hasCaches()) return
    for (const name of await caches.keys()) await caches.delete(name)
  },
}
