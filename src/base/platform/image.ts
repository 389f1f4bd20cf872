/**
 * Pictures: picking (with a centre crop), multipart upload of a picked file, and saving a
 * picture to the album. In a browser a picked picture is an object URL; the album is a file
 * download, or the share sheet where the browser offers one for files.
 */
import { debugLog } from './log'

export interface UploadResult {
  statusCode: number
  /** The answer's text. */
  data: string
}

/** An off-screen drawing surface in poster units (one unit one pixel of the picture file). */
export interface DrawSurface {
  /** Sets the size and paints the whole surface in a colour. */
  begin(width: number, height: number, colour: string): void
  /** Draws the picture at an address; rejects when it cannot be loaded. */
  picture(src: string, x: number, y: number, w: number, h: number): Promise<void>
  roundRect(x: number, y: number, w: number, h: number, radius: number, colour: string): void
  rect(x: number, y: number, w: number, h: number, colour: string): void
  /** The drawing as a temporary PNG file; resolves with its path. */
  toFile(): Promise<string>
}

export interface ImagePort {
  /**
   * Lets the user pick up to `count` pictures, each cropped to `crop` when given. Resolves with
   * their temporary paths; rejects when the user cancels or the picker fails.
   */
  choose(count: number, crop?: { width: number; height: number }): Promise<string[]>
  /** Sends a picked file as a multipart upload; rejects when the upload does not end. */
  upload(url: string, path: string, opts: { name: string; headers: Record<string, string> }): Promise<UploadResult>
  /** Saves a picture file to the photo album; rejects when it is not saved. */
  saveToAlbum(path: string): Promise<void>
  /** A fresh off-screen drawing surface. */
  surface(): DrawSurface
}

export const UPLOAD_TIMEOUT_MS = 60000

function pickFiles(count: number): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count)
      input.remove()
      if (files.length) resolve(files)
      else reject(new Error('cancelled'))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('cancelled'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

async function cropTo(file: File, width: number, height: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  // Centre crop to the target proportions, then scale.
  const scale = Math.max(width / bitmap.width, height / bitmap.height)
  const sw = width / scale
  const sh = height / scale
  ctx.drawImage(bitmap, (bitmap.width - sw) / 2, (bitmap.height - sh) / 2, sw, sh, 0, 0, width, height)
  bitmap.close?.()
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('crop failed'))), 'image/png'))
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片加载失败'))
    img.src = src
  })
}

function canvasSurface(): DrawSurface {
  const canvas = document.createElement('canvas')
  const ctx = () => {
    const c = canvas.getContext('2d')
    if (!c) throw new Error('当前环境不支持绘图')
    return c
  }
  return {
    begin(width, height, colour) {
      canvas.width = width
      canvas.height = height
      const c = ctx()
      c.fillStyle = colour
      c.fillRect(0, 0, width, height)
    },
    async picture(src, x, y, w, h) {
      ctx().drawImage(await loadPicture(src), x, y, w, h)
    },
    roundRect(x, y, w, h, radius, colour) {
      const c = ctx()
      c.fillStyle = colour
      c.beginPath()
      c.roundRect(x, y, w, h, radius)
      c.fill()
    },
    rect(x, y, w, h, colour) {
      const c = ctx()
      c.fillStyle = colour
      c.fillRect(x, y, w, h)
    },
    toFile() {
      return new Promise((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(URL.createObjectURL(b)) : reject(new Error('海报生成失败'))), 'image/png'),
      )
    },
  }
}

export const webImage: ImagePort = {
  surface: canvasSurface,

  async choose(count, crop) {
    const files = await pickFiles(count)
    const out: string[] = []
    for (const f of files) out.push(URL.createObjectURL(crop ? await cropTo(f, crop.width, crop.height) : f))
    return out
  },

  async upload(url, path, opts) {
    const blob = await (await fetch(path)).blob()
    const form = new FormData()
    form.append(opts.name, blob, 'image.' + (blob.type.split('/')[1] || 'png'))
    const ctl = new AbortController()
    const timer = setTimeout(() => ctl.abort(), UPLOAD_TIMEOUT_MS)
    try {
      const res = await fetch(url, { method: 'POST', headers: opts.headers, body: form, signal: ctl.signal })
      return { statusCode: res.status, data: await res.text() }
    } finally {
      clearTimeout(timer)
    }
  },

  async saveToAlbum(path) {
    const blob = await (await fetch(path)).blob()
    const file = new File([blob], 'korvani-poster.png', { type: 'image/png' })
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean }
    if (nav.canShare?.({ files: [file] }) && nav.share) {
      await nav.share({ files: [file] })
      return
    }
    const a = document.createElement('a')
    const href = URL.createObjectURL(file)
    a.href = href
    a.download = file.name
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), 60000)
    debugLog('image', 'saved as download', file.name)
  },
}
