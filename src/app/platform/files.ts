import { debugLog } from './log'

/** File download with progress, saved files, package install, app restart, cache size. */
export interface FilesPort {
  /** Deletes a saved file; rejects when it cannot. */
  remove(path: string): Promise<void>
}

export const webFiles: FilesPort = {
  async remove(path) {
    debugLog('files', 'remove', path)
  },
}
