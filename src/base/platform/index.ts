/**
 * Ports to device services. Pages and modules reach the phone only through `platform`; each
 * port has a web adapter that works in a browser, and tests swap in fakes with `setPlatform`.
 */
import { webStorage, type StoragePort } from './storage'
import { webUi, type UiPort } from './ui'
import { webDevice, type DevicePort } from './device'
import { webShare, type SharePort } from './share'
import { webChat, type ChatPort } from './chat'
import { webPush, type PushPort } from './push'
import type { FilesPort } from './files'
import { webOneLogin, type OneLoginPort } from './oneLogin'
import type { ImagePort } from './image'
import { deferredFiles, deferredImage } from './deferred'

export interface Platform {
  storage: StoragePort
  ui: UiPort
  device: DevicePort
  share: SharePort
  chat: ChatPort
  push: PushPort
  files: FilesPort
  oneLogin: OneLoginPort
  image: ImagePort
}

export const platform: Platform = {
  storage: webStorage,
  ui: webUi,
  device: webDevice,
  share: webShare,
  chat: webChat,
  push: webPush,
  files: deferredFiles,
  oneLogin: webOneLogin,
  image: deferredImage,
}

/** Replaces some ports (tests, or a native shell at start-up). */
export function setPlatform(ports: Partial<Platform>): void {
  Object.assign(platform, ports)
}

export { debugLog } from './log'
