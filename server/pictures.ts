/**
 * Pictures made locally for the demo shop: a small PNG encoder (zlib for the compression, the
 * chunks written by hand), a few painters on top of it, SVG for pictures with text, and a
 * store-only ZIP writer for the update package. Nothing is fetched from outside.
 */
import { deflateSync } from 'node:zlib'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, normalize, sep } from 'node:path'

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(bytes: Uint8Array, start = 0xffffffff): number {
  let c = start
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const body = Buffer.concat([head.subarray(4), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body), 0)
  return Buffer.concat([head.subarray(0, 4), body, crc])
}

/** RGBA pixels (row by row, 4 bytes each) to a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error('bad picture size')
  if (rgba.length !== width * height * 4) throw new Error('pixel buffer does not match the size')
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // colour type RGBA
  // compression, filter and interlace bytes stay 0
  const stride = width * 4
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0 // filter: none
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}

export type RGBA = [number, number, number, number]

/** "#rrggbb" (or "#rgb") to RGBA. */
export function hex(colour: string, alpha = 255): RGBA {
  let h = colour.replace('#', '')
  if (h.length === 3) h = [...h].map((c) => c + c).join('')
  const n = parseInt(h, 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

/** A canvas of pixels with the few shapes the demo pictures need. */
export class Canvas {
  readonly px: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
    fill: RGBA = [255, 255, 255, 255],
  ) {
    this.px = new Uint8Array(width * height * 4)
    for (let i = 0; i < width * height; i++) this.px.set(fill, i * 4)
  }

  /** Blends one pixel (alpha over). */
  dot(x: number, y: number, c: RGBA): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4
    const a = c[3] / 255
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(c[k] * a + this.px[i + k] * (1 - a))
    this.px[i + 3] = Math.max(this.px[i + 3], c[3])
  }

  /** A vertical gradient over the whole canvas. */
  gradient(top: RGBA, bottom: RGBA): this {
    for (let y = 0; y < this.height; y++) {
      const t = this.height === 1 ? 0 : y / (this.height - 1)
      const c = top.map((v, k) => Math.round(v + (bottom[k] - v) * t)) as RGBA
      for (let x = 0; x < this.width; x++) this.px.set(c, (y * this.width + x) * 4)
    }
    return this
  }

  rect(x0: number, y0: number, w: number, h: number, c: RGBA, radius = 0): this {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) {
        if (radius > 0) {
          const cx = x < x0 + radius ? x0 + radius : x >= x0 + w - radius ? x0 + w - radius - 1 : x
          const cy = y < y0 + radius ? y0 + radius : y >= y0 + h - radius ? y0 + h - radius - 1 : y
          if ((x - cx) ** 2 + (y - cy) ** 2 > radius * radius) continue
        }
        this.dot(x, y, c)
      }
    }
    return this
  }

  circle(cx: number, cy: number, r: number, c: RGBA): this {
    for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(this.height - 1, Math.ceil(cy + r)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(this.width - 1, Math.ceil(cx + r)); x++) {
        if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r) this.dot(x, y, c)
      }
    }
    return this
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.px)
  }
}

/** A small deterministic random source, so that a seed always paints the same picture. */
export function rng(seed: string | number): () => number {
  let h = 2166136261
  for (const ch of String(seed)) h = Math.imul(h ^ ch.charCodeAt(0), 16777619)
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507)
    h = Math.imul(h ^ (h >>> 13), 3266489909)
    h ^= h >>> 16
    return (h >>> 0) / 4294967296
  }
}

const PALETTE = ['#50adfc', '#ff6b6b', '#ffb84d', '#4cd4a0', '#a98bff', '#ff8fc7', '#3ec1d3', '#f5a623']

/** A round avatar: a coloured disc with a mirrored 5×5 pattern (the same seed, the same face). */
export function avatarPng(seed: string, size = 200): Buffer {
  const r = rng(seed)
  const colour = hex(PALETTE[Math.floor(r() * PALETTE.length)])
  const c = new Canvas(size, size, [0, 0, 0, 0])
  c.circle(size / 2, size / 2, size / 2, hex('#f3f5f9'))
  const cell = Math.floor(size / 8)
  const x0 = Math.floor((size - cell * 5) / 2)
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 3; col++) {
      if (r() < 0.5) continue
      c.rect(x0 + col * cell, x0 + row * cell, cell, cell, colour)
      c.rect(x0 + (4 - col) * cell, x0 + row * cell, cell, cell, colour)
    }
  }
  return c.png()
}

/** A goods-like picture: a soft gradient with a few round shapes. */
export function productPng(seed: string, width = 400, height = 400): Buffer {
  const r = rng(seed)
  const a = hex(PALETTE[Math.floor(r() * PALETTE.length)])
  const b = hex(PALETTE[Math.floor(r() * PALETTE.length)])
  const c = new Canvas(width, height).gradient(
    [255, 255, 255, 255],
    [Math.round((a[0] + 255) / 2), Math.round((a[1] + 255) / 2), Math.round((a[2] + 255) / 2), 255],
  )
  for (let i = 0; i < 4; i++) c.circle(r() * width, r() * height, (0.1 + r() * 0.25) * Math.min(width, height), [b[0], b[1], b[2], 90])
  c.rect(Math.round(width * 0.25), Math.round(height * 0.3), Math.round(width * 0.5), Math.round(height * 0.45), a, Math.round(width * 0.06))
  return c.png()
}

/** The share poster background: 750 × 1624, with a light panel where the QR code goes. */
/**
 * The share poster's background (750 × 1624): the app's mark and name, the headline, the
 * invitation and a white card with room for the QR code the app draws at (237, 1030). Drawn
 * from server/assets/share-poster.svg by scripts/posterArt.ts; the PNG is kept with the code.
 */
export const POSTER_HEADLINE = '邀你一起逛好物'
export function posterPng(): Buffer {
  return readFileSync(new URL('./assets/share-poster.png', import.meta.url))
}

const esc = (s: string) => s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!)

/** An SVG picture with a centred label (banners, category icons). */
export function labelSvg(text: string, o: { width?: number; height?: number; from?: string; to?: string; colour?: string } = {}): string {
  const { width = 750, height = 320, from = '#50adfc', to = '#7cc4ff', colour = '#ffffff' } = o
  const size = Math.round(Math.min(height * 0.28, (width * 1.6) / Math.max(2, [...text].length)))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${esc(from)}"/><stop offset="1" stop-color="${esc(to)}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${width * 0.85}" cy="${height * 0.2}" r="${height * 0.35}" fill="#ffffff" fill-opacity="0.15"/>
<text x="50%" y="50%" dominant-baseline="middle" text-anchor="middle" font-family="sans-serif" font-weight="600" font-size="${size}" fill="${esc(colour)}">${esc(text)}</text>
</svg>`
}

/** A ZIP archive with stored (uncompressed) entries: enough for an update package. */
export function zipStore(entries: { name: string; data: Buffer | string }[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8')
    const data = typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : e.data
    const crc = crc32(data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6) // names are UTF-8
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, data)
    centrals.push(central, name)
    offset += 30 + name.length + data.length
  }
  const dir = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(dir.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}

/**
 * Writes a file under the file store and gives its address ("/files/…"). `rel` is a path made
 * by the server itself; anything that would leave the store is refused.
 */
export function storeFile(filesDir: string, rel: string, bytes: Buffer | string): string {
  const clean = normalize(rel).replace(/^([/\\])+/, '')
  if (clean.startsWith('..') || clean.split(sep).includes('..')) throw new Error('path leaves the file store')
  const full = join(filesDir, clean)
  mkdirSync(dirname(full), { recursive: true })
  writeFileSync(full, bytes)
  return '/files/' + clean.split(sep).join('/')
}
