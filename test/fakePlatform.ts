/** A fake platform for tests: memory storage, recorded toasts, dialogs and device calls. */
import { beforeEach, afterEach, vi } from 'vitest'
import { setPlatform, type Platform } from '../src/base/platform'
import { AppConfig } from '../src/base/config'
import { memoryStorage } from '../src/base/platform/storage'

export interface FakeUi {
  toasts: { text: string; mask?: boolean; duration?: number; icon?: string }[]
  modals: { title?: string; content: string; showCancel?: boolean }[]
  loading: boolean
  /** What the next dialogs answer (true: confirm); default confirm. */
  answers: boolean[]
}

export function installFakePlatform(over: Partial<Platform> = {}) {
  const storage = memoryStorage()
  const ui: FakeUi = { toasts: [], modals: [], loading: false, answers: [] }
  const calls: { port: string; method: string; args: unknown[] }[] = []
  const rec = (port: string) => (method: string, ...args: unknown[]) => void calls.push({ port, method, args })
  const ports: Partial<Platform> = {
    storage,
    ui: {
      toast: (text, o = {}) => void ui.toasts.push({ text, mask: o.mask, duration: o.duration, ...(o.icon ? { icon: o.icon } : {}) }),
      showLoading: () => void (ui.loading = true),
      hideLoading: () => void (ui.loading = false),
      modal: async (o) => {
        ui.modals.push({ title: o.title, content: o.content, showCancel: o.showCancel })
        return ui.answers.length ? ui.answers.shift()! : true
      },
    },
    device: {
      osName: () => 'android',
      lockOrientation: (o) => rec('device')('lockOrientation', o),
      setClipboard: async (t) => rec('device')('setClipboard', t),
      openURL: (u) => rec('device')('openURL', u),
    },
    share: { getServices: async () => [] },
    chat: { call: (m, ...a) => rec('chat')(m, ...a) },
    push: { bindAlias: (a) => rec('push')('bindAlias', a), unbindAlias: (a) => rec('push')('unbindAlias', a) },
    files: {
      remove: async (p) => rec('files')('remove', p),
      download: (u) => (rec('files')('download', u), { done: new Promise(() => {}), abort: () => rec('files')('abort', u) }),
      save: async (p) => (rec('files')('save', p), p),
      install: async (p, o) => rec('files')('install', p, o),
      restart: () => rec('files')('restart'),
      cacheSize: async () => 0,
      cacheEntries: async () => [],
      removeCacheEntry: async (e) => rec('files')('removeCacheEntry', e),
      clearCache: async () => rec('files')('clearCache'),
    },
    oneLogin: {
      prepare: async () => false,
      login: () => Promise.reject({ code: 'unavailable' }),
      close: () => rec('oneLogin')('close'),
      callFunction: () => Promise.reject(new Error('unavailable')),
    },
    image: {
      choose: () => Promise.reject(new Error('cancelled')),
      upload: async () => ({ statusCode: 200, data: '{}' }),
      saveToAlbum: async (p) => rec('image')('saveToAlbum', p),
      surface: () => {
        throw new Error('no drawing surface in tests')
      },
    },
    ...over,
  }
  setPlatform(ports)
  return { storage, ui, calls, ports }
}

/**
 * Hooks of a set-up file: each test starts on a fresh fake platform with the version's status
 * cleared, and leaves no stubbed global or fake timer behind. Called by the set-up file itself
 * (not on import), so that it holds in every file, modules shared between files or not.
 */
export function freshPlatformEachTest(): void {
  beforeEach(() => {
    installFakePlatform()
    AppConfig.version.status = 0
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })
}
