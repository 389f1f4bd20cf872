/**
 * An uploaded picture is never kept as sent: it is decoded in full and encoded again in its own
 * format (sharp), so what is stored holds the pixels and nothing else. Metadata (EXIF with its
 * place and camera, comments, text chunks, colour profiles aside from what the pixels need) and
 * anything hidden after the picture's end are dropped; a file that does not decode cleanly, or
 * whose pixels exceed a sane budget, is refused. A photo's orientation tag is applied to the
 * pixels before it goes.
 */
import type Sharp from 'sharp'

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

/** Pictures larger than this (in pixels, every frame of an animation counted) are refused. */
export const MAX_PIXELS = 40_000_000

export type Reencoded = { ok: true; bytes: Buffer } | { ok: false; reason: 'broken' | 'too-large' }

// The library (libvips underneath) loads with the first upload: a third of a second of CPU that
// no start-up of the server needs.
let library: Promise<typeof Sharp> | undefined
const loadSharp = () => (library ??= import('sharp').then((m) => m.default))

/** The picture encoded anew in its own kind, or why it is refused. */
export async function reencodePicture(b: Buffer, kind: PictureKind): Promise<Reencoded> {
  const animated = kind === 'gif' || kind === 'webp'
  const sharp = await loadSharp()
  try {
    const img = sharp(b, { limitInputPixels: MAX_PIXELS, failOn: 'warning', animated, autoOrient: !animated })
    const out =
      kind === 'png' ? img.png() : kind === 'jpg' ? img.jpeg({ quality: 85 }) : kind === 'gif' ? img.gif() : img.webp({ quality: 85 })
    return { ok: true, bytes: await out.toBuffer() }
  } catch (e) {
    return { ok: false, reason: /pixel limit/i.test(String((e as Error)?.message)) ? 'too-large' : 'broken' }
  }
}
