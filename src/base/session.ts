/**
 * The persisted session. Values are stored as JSON so that records read back as stored; an
 * absent key reads as '' (empty), so `SessionStore.get('mine').id` is simply undefined.
 */
import { platform } from './platform'

export interface UserRecord {
  id?: number | string
  name?: string
  mobile?: string
  avatar?: string
  sex?: number | string
  wallets?: { unitId: number | string; balance: string | number; [k: string]: unknown }[]
  [k: string]: unknown
}

export interface SessionKeys {
  token: string
  mine: UserRecord
  AESKEY: string
  AESENCRYPTKEY: string
  updated: { completed: boolean; packgePath: string }
  searchHistoryList: string
}

export type SessionKey = keyof SessionKeys

function read<K extends SessionKey>(key: K): SessionKeys[K] | '' {
  const raw = platform.storage.get(key)
  if (raw == null || raw === '') return ''
  try {
    return JSON.parse(raw) as SessionKeys[K]
  } catch {
    return raw as SessionKeys[K]
  }
}

export const SessionStore = {
  get: read,
  /** Reads a record key; an absent key gives an empty record so that field reads are absent. */
  record<K extends 'mine' | 'updated'>(key: K): Partial<SessionKeys[K]> {
    const v = read(key)
    return (v && typeof v === 'object' ? v : {}) as Partial<SessionKeys[K]>
  },
  set<K extends SessionKey>(key: K, value: SessionKeys[K]): void {
    platform.storage.set(key, JSON.stringify(value))
  },
  /** Writes and calls back once the write is done (storage here is synchronous). */
  setAsync<K extends SessionKey>(key: K, value: SessionKeys[K]): Promise<void> {
    SessionStore.set(key, value)
    return Promise.resolve()
  },
  remove(key: SessionKey): void {
    platform.storage.remove(key)
  },
  /** The login test: a non-empty token means a user is logged in. */
  loggedIn(): boolean {
    return !!read('token')
  },
}
