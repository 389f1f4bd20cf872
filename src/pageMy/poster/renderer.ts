/**
 * The poster renderer: draws ordered layers (pictures, filled rounded rectangles, QR codes) on an
 * off-screen surface and yields the path of the picture file.
 */
import QRCode from 'qrcode'
import type { DrawSurface } from '@/base/platform/image'

export type PosterLayer =
  | { kind: 'picture'; src: string; x: number; y: number; w: number; h: number }
  | { kind: 'roundRect'; x: number; y: number; w: number; h: number; radius: number; colour: string }
  | { kind: 'qrcode'; text: string; x: number; y: number; size: number; level: string; colour?: string }

export interface PosterBackground {
  width: number
  height: number
  colour: string
}

// The setting "1" is the lowest level (the numbering of the common QR libraries: L = 1).
const LEVELS: Record<string, QRCode.QRCodeErrorCorrectionLevel> = { '0': 'M', '1': 'L', '2': 'H', '3': 'Q' }

/** Draws a QR code as square modules filling `size` × `size` at (x, y). */
export function drawQr(surface: DrawSurface, l: Extract<PosterLayer, { kind: 'qrcode' }>): void {
  const qr = QRCode.create(l.text, { errorCorrectionLevel: LEVELS[l.level] ?? 'L' })
  const n = qr.modules.size
  // Module edges are rounded to whole units so that neighbours meet without seams.
  const edge = (i: number) => Math.round((i * l.size) / n)
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue
      surface.rect(l.x + edge(c), l.y + edge(r), edge(c + 1) - edge(c), edge(r + 1) - edge(r), l.colour ?? '#000000')
    }
  }
}

export async function renderPoster(surface: DrawSurface, bg: PosterBackground, layers: PosterLayer[]): Promise<string> {
  surface.begin(bg.width, bg.height, bg.colour)
  for (const l of layers) {
    if (l.kind === 'picture') await surface.picture(l.src, l.x, l.y, l.w, l.h)
    else if (l.kind === 'roundRect') surface.roundRect(l.x, l.y, l.w, l.h, l.radius, l.colour)
    else drawQr(surface, l)
  }
  return surface.toFile()
}
