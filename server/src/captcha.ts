// Captchas: the stored code of each identifier, and its picture.
//
// The picture is a PNG and nothing else. The characters are drawn in one ink with two crossing
// lines whose width swells like a stroke's, so neither colour nor stroke width tells them apart;
// they lean into each other, the whole ink layer is bent by a wave and a random field, and specks
// of the ink's colour lie over it, so neither connected pieces nor gaps between columns give one
// piece per character. `scripts/bench/captcha.ts` reads it as an attacker would.
import { createRequire } from 'node:module'
import { randomInt } from 'node:crypto'
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas'
import { transaction, type Store } from './db/store.js'
import { refuse } from './errors.js'

export const CAPTCHA_MINUTES = 5

/**
 * Letters and digits that stay apart when bent: no 0/O/Q, no 1/I/L, and of the pairs 2/Z, 5/S,
 * 6/G and 8/B only the digit.
 */
export const CAPTCHA_ALPHABET = 'ACDEFHJKMNPRTUVWXY23456789'
export const CAPTCHA_LENGTH = 4

/** A fresh code, drawn with crypto. */
export function captchaText(): string {
  let code = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return code
}

export interface CaptchaRequest {
  uuid: string
  /** The asking client's address (its limit key), and how many live captchas it may hold. */
  address: string
  perAddress: number
}

/** Creates (or renews) the captcha of an identifier for the asking address and returns its text. */
export async function issueCaptcha(store: Store, { uuid, address, perAddress }: CaptchaRequest, now: Date, forced: string | null = null): Promise<string> {
  const code = forced || captchaText()
  const at = now.toISOString()
  const expires = new Date(now.getTime() + CAPTCHA_MINUTES * 60_000).toISOString()
  await transaction(store, async (trx) => {
    await trx
      .insertInto('captchas')
      .values({ uuid, code, created_at: at, expires_at: expires, used: 0, address })
      .onConflict((oc) =>
        oc.column('uuid').doUpdateSet((eb) => ({
          code: eb.ref('excluded.code'),
          created_at: eb.ref('excluded.created_at'),
          expires_at: eb.ref('excluded.expires_at'),
          used: 0,
          address: eb.ref('excluded.address'),
        })),
      )
      .execute()
    // Bounded per address, by index: a flood of identifiers keeps replacing its own pictures.
    const newest = trx.selectFrom('captchas').select('uuid').where('address', '=', address).where('expires_at', '>', at).orderBy('expires_at', 'desc').limit(perAddress)
    await trx.deleteFrom('captchas').where('address', '=', address).where('expires_at', '>', at).where('uuid', 'not in', newest).execute()
  })
  return code
}

/**
 * Checks a typed captcha and spends it whatever the outcome, so a picture can be tried only once.
 * Spending is one conditional write: of any number of attempts at once, in any number of service
 * processes, exactly one gets the code back. Only the address that fetched the picture may spend
 * it. Throws a refusal with a message for the user.
 */
export async function consumeCaptcha(store: Store, uuid: string, address: string, typed: string, now: Date): Promise<void> {
  const at = now.toISOString()
  const spent = await store
    .updateTable('captchas')
    .set({ used: 1 })
    .where('uuid', '=', uuid)
    .where('used', '=', 0)
    .where('address', '=', address)
    .where('expires_at', '>', at)
    .returning('code')
    .executeTakeFirst()
  if (!spent) {
    // Told apart only for the message; an expired one of another address is just spent.
    const row = await store.selectFrom('captchas').select(['used', 'address']).where('uuid', '=', uuid).executeTakeFirst()
    if (row && !row.used && row.address === address) throw refuse('验证码已过期，请刷新后重试')
    throw refuse('验证码已失效，请刷新后重试')
  }
  if (spent.code.toUpperCase() !== typed.trim().toUpperCase()) throw refuse('验证码错误')
}

// ---- the picture ----------------------------------------------------------------------------

/** The size the form shows the picture at (CSS pixels); the PNG has twice as many for sharp 2× screens. */
export const CAPTCHA_WIDTH = 100
export const CAPTCHA_HEIGHT = 36
const SCALE = 2
const W = CAPTCHA_WIDTH * SCALE
const H = CAPTCHA_HEIGHT * SCALE

/** Bold faces of DejaVu (free licence, from its npm package); each character takes one at random. */
export const CAPTCHA_FACES = ['DejaVuSans-Bold', 'DejaVuSerif-Bold', 'DejaVuSansMono-Bold', 'DejaVuSansCondensed-Bold']

const require = createRequire(import.meta.url)
/** The font file of a face, from the package. */
export const facePath = (face: string) => require.resolve(`dejavu-fonts-ttf/ttf/${face}.ttf`)

let registered = false
function registerFaces(): void {
  if (registered) return
  for (const face of CAPTCHA_FACES) {
    if (!GlobalFonts.registerFromPath(facePath(face), `lsf-${face}`)) throw new Error(`captcha font ${face} did not load`)
  }
  registered = true
}

// A predictable generator would let a reader replay a picture's turns and warp: crypto for the
// drawing as well as for the code.
const rand = (min: number, max: number) => min + (randomInt(1 << 30) / (1 << 30)) * (max - min)
const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)]!

interface Ink {
  r: number
  g: number
  b: number
}

function randomInk(): Ink {
  // Dark and saturated enough for every eye on a light ground.
  const hue = rand(0, 360)
  const [r, g, b] = hsl(hue, rand(0.45, 0.8), rand(0.2, 0.32))
  return { r, g, b }
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)]
}

/**
 * A curve across the whole picture through the row of characters, its width swelling and thinning
 * between `thin` and `thick` along the way, so no stroke width tells it from a glyph.
 */
function crossingLine(ctx: SKRSContext2D, thin: number, thick: number): void {
  // Kept to the band the glyphs fill, so every picture has its row crossed.
  const p0 = [rand(-10, 10), rand(H * 0.3, H * 0.7)]
  const p1 = [rand(W * 0.15, W * 0.4), rand(H * 0.1, H * 0.9)]
  const p2 = [rand(W * 0.6, W * 0.85), rand(H * 0.1, H * 0.9)]
  const p3 = [rand(W - 10, W + 10), rand(H * 0.3, H * 0.7)]
  const at = (t: number, i: 0 | 1) =>
    (1 - t) ** 3 * p0[i]! + 3 * (1 - t) ** 2 * t * p1[i]! + 3 * (1 - t) * t ** 2 * p2[i]! + t ** 3 * p3[i]!
  const period = rand(0.25, 0.5)
  const phase = rand(0, 2 * Math.PI)
  ctx.lineCap = 'round'
  const steps = 48
  for (let s = 0; s < steps; s++) {
    const t0 = s / steps
    const t1 = (s + 1) / steps
    ctx.lineWidth = thin + ((thick - thin) * (1 + Math.sin((2 * Math.PI * t0) / period + phase))) / 2
    ctx.beginPath()
    ctx.moveTo(at(t0, 0), at(t0, 1))
    ctx.lineTo(at(t1, 0), at(t1, 1))
    ctx.stroke()
  }
}

/** The characters and the lines in one layer of ink (alpha only). */
function inkLayer(code: string) {
  registerFaces()
  const canvas = createCanvas(W, H)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#000'
  ctx.strokeStyle = '#000'
  const chars = [...code]
  const glyphs = chars.map((ch) => {
    const size = rand(46, 58)
    const font = `${size}px lsf-${pick(CAPTCHA_FACES)}`
    ctx.font = font
    const m = ctx.measureText(ch)
    // Centred on its own ink, not on the font's em box.
    const middle = (m.actualBoundingBoxDescent - m.actualBoundingBoxAscent) / 2
    return { ch, font, middle, width: m.width, squeeze: rand(0.8, 1.12) }
  })
  // Neighbours overlap by a random share of their width, then the row is fitted to the picture.
  const overlaps = glyphs.map(() => rand(0.12, 0.26))
  const total = glyphs.reduce((sum, g, i) => sum + g.width * g.squeeze * (1 - (i ? overlaps[i]! : 0)), 0)
  const fit = Math.min(1, (W - 16) / total)
  let x = rand(6, Math.max(7, W - total * fit - 6))
  glyphs.forEach((g, i) => {
    if (i) x -= g.width * g.squeeze * fit * overlaps[i]!
    const w = g.width * g.squeeze * fit
    ctx.save()
    ctx.translate(x + w / 2, H / 2 + rand(-4, 4))
    ctx.rotate(rand(-0.34, 0.34))
    ctx.transform(g.squeeze * fit, 0, rand(-0.2, 0.2), rand(0.92, 1.08), 0, 0)
    ctx.font = g.font
    ctx.textAlign = 'center'
    ctx.fillText(g.ch, 0, -g.middle)
    // Some glyphs a little heavier than their face, so no face's outline fits them exactly.
    ctx.lineWidth = rand(0, 1.8)
    ctx.lineJoin = 'round'
    if (ctx.lineWidth > 0.5) ctx.strokeText(g.ch, 0, -g.middle)
    ctx.restore()
    x += w
  })
  // Two lines through the row, swelling to the width of a stroke.
  crossingLine(ctx, 2.2, rand(4.5, 5.5))
  crossingLine(ctx, 1.8, rand(3.2, 4))
  return ctx.getImageData(0, 0, W, H).data
}

/** A smooth random field over the picture: offsets on a coarse grid, blended between the knots. */
function field(cols: number, rows: number, amplitude: number): Float32Array {
  const knots = Array.from({ length: (cols + 1) * (rows + 1) }, () => rand(-amplitude, amplitude))
  const out = new Float32Array(W * H)
  for (let y = 0; y < H; y++) {
    const gy = (y / H) * rows
    const j = Math.min(rows - 1, Math.floor(gy))
    const ty = (gy - j) ** 2 * (3 - 2 * (gy - j))
    for (let x = 0; x < W; x++) {
      const gx = (x / W) * cols
      const i = Math.min(cols - 1, Math.floor(gx))
      const tx = (gx - i) ** 2 * (3 - 2 * (gx - i))
      const top = knots[j * (cols + 1) + i]! * (1 - tx) + knots[j * (cols + 1) + i + 1]! * tx
      const bottom = knots[(j + 1) * (cols + 1) + i]! * (1 - tx) + knots[(j + 1) * (cols + 1) + i + 1]! * tx
      out[y * W + x] = top * (1 - ty) + bottom * ty
    }
  }
  return out
}

/** The ink layer bent by a wave and a random field in each direction; alpha per pixel. */
function warp(alpha: Uint8ClampedArray): Float32Array {
  const out = new Float32Array(W * H)
  const ax = rand(2, 3.5)
  const px = rand(30, 55)
  const fx = rand(0, 2 * Math.PI)
  const ay = rand(2.5, 4.5)
  const py = rand(45, 90)
  const fy = rand(0, 2 * Math.PI)
  const bendX = field(8, 3, 3.5)
  const bendY = field(8, 3, 3.5)
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= W || y >= H ? 0 : alpha[(y * W + x) * 4 + 3]!)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const sx = x + ax * Math.sin((2 * Math.PI * y) / px + fx) + bendX[y * W + x]!
      const sy = y + ay * Math.sin((2 * Math.PI * x) / py + fy) + bendY[y * W + x]!
      const x0 = Math.floor(sx)
      const y0 = Math.floor(sy)
      const tx = sx - x0
      const ty = sy - y0
      out[y * W + x] =
        (at(x0, y0) * (1 - tx) + at(x0 + 1, y0) * tx) * (1 - ty) + (at(x0, y0 + 1) * (1 - tx) + at(x0 + 1, y0 + 1) * tx) * ty
    }
  }
  return out
}

/** Draws the code; every call looks different. Resolves with the PNG's bytes. */
export async function captchaPng(code: string): Promise<Buffer> {
  const ink = randomInk()
  const shape = warp(inkLayer(code))
  const canvas = createCanvas(W, H)
  const ctx = canvas.getContext('2d')
  // A light ground of two soft colours, then specks and short strokes in the ink's own colour.
  const ground = ctx.createLinearGradient(0, 0, W, H)
  const [r1, g1, b1] = hsl(rand(0, 360), rand(0.3, 0.6), rand(0.9, 0.96))
  const [r2, g2, b2] = hsl(rand(0, 360), rand(0.3, 0.6), rand(0.88, 0.95))
  ground.addColorStop(0, `rgb(${r1},${g1},${b1})`)
  ground.addColorStop(1, `rgb(${r2},${g2},${b2})`)
  ctx.fillStyle = ground
  ctx.fillRect(0, 0, W, H)
  const image = ctx.getImageData(0, 0, W, H)
  const px = image.data
  for (let i = 0; i < W * H; i++) {
    const a = shape[i]! / 255
    if (a > 0) {
      px[i * 4] = px[i * 4]! * (1 - a) + ink.r * a
      px[i * 4 + 1] = px[i * 4 + 1]! * (1 - a) + ink.g * a
      px[i * 4 + 2] = px[i * 4 + 2]! * (1 - a) + ink.b * a
    }
  }
  ctx.putImageData(image, 0, 0)
  ctx.fillStyle = `rgb(${ink.r},${ink.g},${ink.b})`
  for (let i = 0; i < 40; i++) {
    ctx.beginPath()
    ctx.arc(rand(0, W), rand(0, H), rand(0.8, 2.2), 0, 2 * Math.PI)
    ctx.fill()
  }
  ctx.strokeStyle = `rgb(${ink.r},${ink.g},${ink.b})`
  ctx.lineWidth = 1.5
  for (let i = 0; i < 5; i++) {
    const x = rand(0, W)
    const y = rand(0, H)
    ctx.beginPath()
    ctx.moveTo(x, y)
    ctx.quadraticCurveTo(x + rand(-14, 14), y + rand(-14, 14), x + rand(-22, 22), y + rand(-10, 10))
    ctx.stroke()
  }
  return canvas.encode('png')
}

/** A picture with a short message, one clause a line: the SVG text (the system's own fonts draw it). */
export function busyPictureSvg(message: string): string {
  const lines = message.split('，').map((l) => l.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`))
  const text = lines.map((l, i) => `<text x="50" y="${15 + i * 13}" text-anchor="middle" font-size="11" fill="#fe595d">${l}</text>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" viewBox="0 0 ${CAPTCHA_WIDTH} ${CAPTCHA_HEIGHT}"><rect width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" fill="#f5f5f5"/>${text}</svg>`
}

/**
 * The picture shown where a captcha would be when none can be given (the address asks too often,
 * the store fails): the message as bytes with their content type.
 */
export function busyPicture(message: string): { contentType: string; body: Buffer } {
  return { contentType: 'image/svg+xml; charset=utf-8', body: Buffer.from(busyPictureSvg(message)) }
}
