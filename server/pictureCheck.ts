/**
 * An uploaded picture is read to its end before it is kept, and what is kept is a clean copy:
 * only the parts that make the picture, in a well-formed file that ends where its format says.
 * Anything behind the end (an HTML page after a PNG signature), comments and text chunks are
 * dropped; a file that does not parse is refused.
 *
 * PNG is decoded fully (every chunk's CRC, the image data inflated to exactly the size its header
 * gives, a valid filter on every row). JPEG, GIF and WebP are walked marker by marker, block by
 * block and chunk by chunk, without decoding the pixels.
 */
import { inflateSync } from 'node:zlib'
import { crc32 } from './pictures'

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

/** Pictures larger than this (in pixels) are refused: their pixels would not fit a sane budget. */
export const MAX_PIXELS = 40_000_000

class Bad extends Error {}
const bad = (why: string): never => {
  throw new Bad(why)
}

/** The clean copy of a picture of this kind, or undefined when the bytes are not one. */
export function cleanPicture(b: Buffer, kind: PictureKind): Buffer | undefined {
  try {
    if (kind === 'png') return cleanPng(b)
    if (kind === 'jpg') return cleanJpeg(b)
    if (kind === 'gif') return cleanGif(b)
    return cleanWebp(b)
  } catch (e) {
    if (e instanceof Bad || e instanceof RangeError || (e as { code?: string }).code?.startsWith('Z_')) return undefined
    throw e
  }
}

// --- PNG ---

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** Chunks that shape how the pixels look; every other ancillary chunk is dropped. */
const PNG_KEEP = new Set(['PLTE', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT', 'pHYs', 'bKGD'])
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

function cleanPng(b: Buffer): Buffer {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) bad('signature')
  let at = 8
  const kept: Buffer[] = []
  const idat: Buffer[] = []
  let ihdr: Buffer | undefined
  let ended = false
  while (!ended) {
    if (at + 12 > b.length) bad('truncated chunk')
    const len = b.readUInt32BE(at)
    if (len > 0x7fffffff || at + 12 + len > b.length) bad('chunk length')
    const type = b.toString('latin1', at + 4, at + 8)
    if (!/^[A-Za-z]{4}$/.test(type)) bad('chunk type')
    const data = b.subarray(at + 8, at + 8 + len)
    if (crc32(b.subarray(at + 4, at + 8 + len)) !== b.readUInt32BE(at + 8 + len)) bad('crc')
    at += 12 + len
    if (!ihdr && type !== 'IHDR') bad('IHDR first')
    if (type === 'IHDR') {
      if (ihdr || len !== 13) bad('IHDR')
      ihdr = Buffer.from(data)
    } else if (type === 'IDAT') idat.push(data)
    else if (type === 'IEND') ended = true
    else if (idat.length === 0 && PNG_KEEP.has(type)) kept.push(pngChunk(type, Buffer.from(data)))
    else if (type[0] === type[0].toUpperCase()) bad('unknown critical chunk ' + type)
  }
  const h = ihdr!
  const width = h.readUInt32BE(0)
  const height = h.readUInt32BE(4)
  const depth = h[8]
  const color = h[9]
  const interlace = h[12]
  const channels = CHANNELS[color]
  if (!width || !height || width * height > MAX_PIXELS) bad('size')
  if (!channels || ![1, 2, 4, 8, 16].includes(depth) || h[10] !== 0 || h[11] !== 0 || interlace > 1) bad('header')
  if ((color === 3 && depth > 8) || ((color === 2 || color === 4 || color === 6) && depth < 8)) bad('depth')
  if (color === 3 && !kept.some((c) => c.toString('latin1', 4, 8) === 'PLTE')) bad('palette')
  if (!idat.length) bad('no image data')
  const bits = channels * depth
  const rowBytes = (w: number) => Math.ceil((w * bits) / 8)
  // Rows of each pass (one pass when not interlaced), each with its filter byte.
  const passes: [number, number][] = interlace
    ? [
        [0, 0, 8, 8],
        [4, 0, 8, 8],
        [0, 4, 4, 8],
        [2, 0, 4, 4],
        [0, 2, 2, 4],
        [1, 0, 2, 2],
        [0, 1, 1, 2],
      ].map(([x0, y0, dx, dy]) => [Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)] as [number, number])
    : [[width, height]]
  const expected = passes.reduce((s, [w, rows]) => s + (w > 0 && rows > 0 ? rows * (1 + rowBytes(w)) : 0), 0)
  const pixels = inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 1 })
  if (pixels.length !== expected) bad('image data size')
  let p = 0
  for (const [w, rows] of passes) {
    if (w <= 0 || rows <= 0) continue
    for (let r = 0; r < rows; r++, p += 1 + rowBytes(w)) if (pixels[p] > 4) bad('filter')
  }
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', h), ...kept, pngChunk('IDAT', Buffer.concat(idat)), pngChunk('IEND', Buffer.alloc(0))])
}

// --- JPEG ---

function cleanJpeg(b: Buffer): Buffer {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) bad('SOI')
  const out: Buffer[] = [b.subarray(0, 2)]
  let at = 2
  let frame = false
  let scans = 0
  for (;;) {
    if (at + 2 > b.length) bad('truncated')
    if (b[at] !== 0xff) bad('marker')
    let m = b[at + 1]
    while (m === 0xff && at + 2 < b.length) m = b[++at + 1] // fill bytes
    if (m === 0xd9) {
      if (!frame || !scans) bad('no picture')
      out.push(Buffer.from([0xff, 0xd9]))
      break
    }
    if (m === 0x00 || m === 0x01 || (m >= 0xd0 && m <= 0xd8)) bad('marker out of place')
    if (at + 4 > b.length) bad('truncated')
    const len = b.readUInt16BE(at + 2)
    if (len < 2 || at + 2 + len > b.length) bad('segment length')
    const segment = b.subarray(at, at + 2 + len)
    at += 2 + len
    const sof = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc
    if (sof) {
      if (len < 8) bad('frame')
      const height = segment.readUInt16BE(5)
      const width = segment.readUInt16BE(7)
      if (!width || !height || width * height > MAX_PIXELS) bad('size')
      frame = true
    }
    // Comments and application data other than JFIF, Exif, ICC profiles and Adobe's colour note go.
    const app = m >= 0xe0 && m <= 0xef
    if (m === 0xfe || (app && ![0xe0, 0xe1, 0xe2, 0xee].includes(m))) continue
    out.push(segment)
    if (m === 0xda) {
      if (!frame) bad('scan before frame')
      scans++
      // Entropy-coded data runs to the next marker that is neither a stuffed 0x00 nor a restart.
      const start = at
      while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] !== 0x00 && !(b[at + 1] >= 0xd0 && b[at + 1] <= 0xd7))) at++
      if (at + 1 >= b.length) bad('scan runs off the end')
      out.push(b.subarray(start, at))
    }
  }
  return Buffer.concat(out)
}

// --- GIF ---

function cleanGif(b: Buffer): Buffer {
  if (b.length < 13 || !/^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) bad('header')
  const width = b.readUInt16LE(6)
  const height = b.readUInt16LE(8)
  if (!width || !height || width * height > MAX_PIXELS) bad('size')
  let at = 13
  if (b[10] & 0x80) at += 3 * (1 << ((b[10] & 7) + 1))
  if (at > b.length) bad('colour table')
  const out: Buffer[] = [b.subarray(0, at)]
  let images = 0
  /** The end of a run of sub-blocks starting at `p`. */
  const subBlocks = (p: number): number => {
    for (;;) {
      if (p >= b.length) bad('truncated')
      const n = b[p]
      p += 1 + n
      if (n === 0) return p
    }
  }
  for (;;) {
    if (at >= b.length) bad('no trailer')
    const kind = b[at]
    if (kind === 0x3b) {
      if (!images) bad('no picture')
      out.push(Buffer.from([0x3b]))
      break
    }
    if (kind === 0x2c) {
      if (at + 10 > b.length) bad('truncated')
      let p = at + 10
      if (b[at + 9] & 0x80) p += 3 * (1 << ((b[at + 9] & 7) + 1))
      p = subBlocks(p + 1) // after the LZW code size
      out.push(b.subarray(at, p))
      at = p
      images++
    } else if (kind === 0x21) {
      if (at + 2 > b.length) bad('truncated')
      const label = b[at + 1]
      const end = subBlocks(at + 2)
      // Graphic control and application blocks (animation) stay; comments and plain text go.
      if (label === 0xf9 || label === 0xff) out.push(b.subarray(at, end))
      at = end
    } else bad('block')
  }
  return Buffer.concat(out)
}

// --- WebP ---

function cleanWebp(b: Buffer): Buffer {
  if (b.length < 20 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') bad('header')
  const size = b.readUInt32LE(4)
  if (size < 12 || 8 + size > b.length) bad('size')
  const end = 8 + size
  let at = 12
  let first = ''
  let picture = false
  while (at < end) {
    if (at + 8 > end) bad('truncated chunk')
    const type = b.toString('latin1', at, at + 4)
    const len = b.readUInt32LE(at + 4)
    const next = at + 8 + len + (len & 1)
    if (next > end) bad('chunk length')
    if (!first) first = type
    if (type === 'VP8 ' || type === 'VP8L' || type === 'ANMF') picture = true
    at = next
  }
  if (!['VP8 ', 'VP8L', 'VP8X'].includes(first) || !picture) bad('no picture')
  // Everything after the RIFF's own length is cut off.
  return Buffer.from(b.subarray(0, end))
}
