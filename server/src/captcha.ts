// The captcha picture: every glyph is an outline path taken from svg-captcha's font, turned,
// slanted and bent by a wave, among noise curves and dots. No character of the code stands in
// the source as text, so reading the SVG with a pattern gives nothing.
import svgCaptcha from 'svg-captcha'

interface PathCommand {
  type: 'M' | 'L' | 'Q' | 'C' | 'Z'
  x?: number
  y?: number
  x1?: number
  y1?: number
  x2?: number
  y2?: number
}

interface Font {
  charToGlyph(ch: string): { advanceWidth?: number; getPath(x: number, y: number, size: number): { commands: PathCommand[] } }
  unitsPerEm: number
}

const font = (svgCaptcha as unknown as { options: { font: Font } }).options.font

export const CAPTCHA_WIDTH = 100
export const CAPTCHA_HEIGHT = 36

// The drawing's noise needs no secrecy (the code itself is drawn with crypto's randomInt).
/** A random number in [min, max). */
const rand = (min: number, max: number) => min + Math.random() * (max - min)
const int = (lo: number, hi: number) => Math.floor(rand(lo, hi))
const colour = (lo: number, hi: number) => `rgb(${int(lo, hi)},${int(lo, hi)},${int(lo, hi)})`
const n = (v: number) => (Math.round(v * 10) / 10).toString()

// Outlines at size 100, centred on the origin, made once per character.
const outlines = new Map<string, PathCommand[]>()
function outline(ch: string): PathCommand[] {
  let commands = outlines.get(ch)
  if (!commands) {
    const glyph = font.charToGlyph(ch)
    const advance = ((glyph.advanceWidth ?? 0) * 100) / font.unitsPerEm
    commands = glyph.getPath(-advance / 2, 35, 100).commands
    outlines.set(ch, commands)
  }
  return commands
}

/** The outline of one character centred on (cx, cy), scaled, turned, slanted and bent. */
function glyphPath(ch: string, cx: number, cy: number, size: number, wave: (x: number, y: number) => [number, number]): string {
  const scale = size / 100
  const angle = rand(-0.45, 0.45)
  const slant = rand(-0.35, 0.35)
  const cos = Math.cos(angle) * scale
  const sin = Math.sin(angle) * scale
  const at = (x: number, y: number): string => {
    const sx = x + slant * y
    const [wx, wy] = wave(cx + sx * cos - y * sin, cy + sx * sin + y * cos)
    return `${n(wx)} ${n(wy)}`
  }
  return outline(ch)
    .map((c) => {
      switch (c.type) {
        case 'M':
        case 'L':
          return c.type + at(c.x!, c.y!)
        case 'Q':
          return 'Q' + at(c.x1!, c.y1!) + ' ' + at(c.x!, c.y!)
        case 'C':
          return 'C' + at(c.x1!, c.y1!) + ' ' + at(c.x2!, c.y2!) + ' ' + at(c.x!, c.y!)
        default:
          return 'Z'
      }
    })
    .join('')
}

function noiseCurve(): string {
  const W = CAPTCHA_WIDTH
  const H = CAPTCHA_HEIGHT
  const p = (x: number) => `${n(x)} ${n(rand(2, H - 2))}`
  return `<path d="M${p(rand(0, 15))} C${p(rand(20, 45))} ${p(rand(55, 80))} ${p(rand(W - 15, W))}" stroke="${colour(130, 210)}" stroke-width="${n(rand(0.8, 1.5))}" fill="none"/>`
}

/** Draws the code; every call looks different. */
export function captchaSvg(code: string): string {
  const W = CAPTCHA_WIDTH
  const H = CAPTCHA_HEIGHT
  const amplitude = rand(1.2, 2.4)
  const period = rand(14, 24)
  const phase = rand(0, Math.PI * 2)
  const wave = (x: number, y: number): [number, number] => [x, y + amplitude * Math.sin(x / period + phase)]
  const parts: string[] = []
  for (let i = 0; i < 30; i++) parts.push(`<circle cx="${n(rand(0, W))}" cy="${n(rand(0, H))}" r="${n(rand(0.6, 1.4))}" fill="${colour(80, 220)}"/>`)
  parts.push(noiseCurve(), noiseCurve())
  const chars = [...code]
  const step = (W - 12) / Math.max(chars.length, 1)
  chars.forEach((ch, i) => {
    const d = glyphPath(ch, 6 + step * (i + 0.5) + rand(-2, 2), H / 2 + rand(-2, 2), rand(26, 32), wave)
    parts.push(`<path d="${d}" fill="${colour(20, 120)}"/>`)
  })
  parts.push(noiseCurve())
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><rect width="${W}" height="${H}" fill="#f5f5f5"/>${parts.join('')}</svg>`
}

/** The picture shown instead of a captcha while the address asks too often: the message, one clause a line. */
export function busyPictureSvg(message: string): string {
  const lines = message.split('，').map((l) => l.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`))
  const text = lines.map((l, i) => `<text x="50" y="${15 + i * 13}" text-anchor="middle" font-size="11" fill="#fe595d">${l}</text>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" viewBox="0 0 ${CAPTCHA_WIDTH} ${CAPTCHA_HEIGHT}"><rect width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" fill="#f5f5f5"/>${text}</svg>`
}
