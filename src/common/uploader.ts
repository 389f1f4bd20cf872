/**
 * `Uploader`: picks pictures and sends them to the upload operation as multipart, outside the
 * encrypted envelope. An operation that is cancelled or fails never completes: the caller
 * simply takes no further step.
 */
import { AppConfig } from '../base/config'
import { SessionStore } from '../base/session'
import { platform, debugLog } from '../base/platform'

const never = <T>() => new Promise<T>(() => {})

export class Uploader {
  /** The picked pictures' temporary paths; rejects when the user cancels or the picker fails. */
  choose(count: number, crop?: { width: number; height: number }): Promise<string[]> {
    return platform.image.choose(count, crop)
  }

  /** Uploads one file; completes with the answer's `data` when the upload ended with status 200. */
  async upload_one(path: string, url: string): Promise<unknown> {
    platform.ui.showLoading('上传中')
    const token = SessionStore.get('token')
    let res
    try {
      res = await platform.image.upload(url, path, {
        name: 'file',
        headers: { 'j-token': typeof token === 'string' ? token : '', tenant_id: String(AppConfig.tenantId) },
      })
    } catch (e) {
      platform.ui.hideLoading()
      debugLog('upload', 'failed', String(e))
      return never()
    }
    platform.ui.hideLoading()
    if (res.statusCode !== 200) {
      debugLog('upload', 'status', res.statusCode)
      return never()
    }
    try {
      return (JSON.parse(res.data) as { data?: unknown }).data
    } catch {
      debugLog('upload', 'answer is not JSON')
      return never()
    }
  }

  /** Uploads the files one after the other; completes with their `data` in order. */
  async upload(paths: string[], url: string): Promise<unknown[]> {
    const out: unknown[] = []
    for (const p of paths) out.push(await this.upload_one(p, url))
    return out
  }

  /** One picture cropped to 300 × 300, uploaded: a list with its one address. */
  async chooseAvatar(url: string): Promise<unknown[]> {
    let paths: string[]
    try {
      paths = await this.choose(1, { width: 300, height: 300 })
    } catch (e) {
      debugLog('upload', 'nothing picked', String(e))
      return never()
    }
    return this.upload(paths, url)
  }
}
