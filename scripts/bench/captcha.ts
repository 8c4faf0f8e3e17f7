// The captcha as an attacker reads it. Three readers, each a real attempt:
//
// (a) trained on 200 labelled captchas, reading 50 fresh ones: the ink is separated from the
//     ground (Otsu), specks and lines thinner than a stroke are opened away, the row is cut into
//     one piece per character (connected pieces, else the lowest columns of the projection near
//     the even cuts), and each piece is named by its nearest neighbours among the training pieces;
// (b) no samples at all, from the generator's own code and font: the same cleaning and cutting,
//     each piece matched against glyphs rendered from every face at the generator's turns, slants
//     and widths;
// (c) Debian's tesseract on 200 pictures, as they are and cleaned as above, limited to the alphabet.
//
// Each tuning choice of (a) (opening size, neighbours) is the best on its own training set, as
// an attacker would choose it. `npx tsx scripts/bench/captcha.ts` runs it alone.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { createCanvas, GlobalFonts, loadImage } from '@napi-rs/canvas'
import { CAPTCHA_ALPHABET, CAPTCHA_FACES, CAPTCHA_LENGTH, captchaPng, captchaText, facePath } from '../../server/src/captcha'

const run = promisify(execFile)
const TRAIN = 200
const FRESH = 50
const TESSERACT = Number(process.env.OCR_N ?? 200)
const SIDE = 16

interface Bitmap {
  w: number
  h: number
  /** 1 = ink. */
  px: Uint8Array
}

interface Sample {
  code: string
  png: Buffer
}

async function samples(n: number): Promise<Sample[]> {
  const out: Sample[] = []
  for (let i = 0; i < n; i++) {
    const code = captchaText()
    out.push({ code, png: await captchaPng(code) })
  }
  return out
}

// ---- cleaning -------------------------------------------------------------------------------

async function luminance(png: Buffer): Promise<{ w: number; h: number; lum: Float32Array }> {
  const img = await loadImage(png)
  const c = createCanvas(img.width, img.height)
  const ctx = c.getContext('2d')
  ctx.drawImage(img, 0, 0)
  const d = ctx.getImageData(0, 0, img.width, img.height).data
  const lum = new Float32Array(img.width * img.height)
  for (let i = 0; i < lum.length; i++) lum[i] = 0.299 * d[i * 4]! + 0.587 * d[i * 4 + 1]! + 0.114 * d[i * 4 + 2]!
  return { w: img.width, h: img.height, lum }
}

function otsu(lum: Float32Array): number {
  const hist = new Array<number>(256).fill(0)
  for (const v of lum) hist[Math.min(255, Math.max(0, Math.round(v)))]!++
  const total = lum.length
  let sum = 0
  for (let i = 0; i < 256; i++) sum += i * hist[i]!
  let sumB = 0
  let wB = 0
  let best = 0
  let threshold = 128
  for (let t = 0; t < 256; t++) {
    wB += hist[t]!
    if (!wB) continue
    const wF = total - wB
    if (!wF) break
    sumB += t * hist[t]!
    const mB = sumB / wB
    const mF = (sum - sumB) / wF
    const between = wB * wF * (mB - mF) ** 2
    if (between > best) {
      best = between
      threshold = t
    }
  }
  return threshold
}

/** Erosion then dilation with a k×k square: removes every stroke thinner than k. */
function open(b: Bitmap, k: number): Bitmap {
  if (k <= 1) return b
  const pass = (src: Uint8Array, keep: (all: boolean, any: boolean) => boolean) => {
    const out = new Uint8Array(src.length)
    const r0 = -Math.floor((k - 1) / 2)
    for (let y = 0; y < b.h; y++)
      for (let x = 0; x < b.w; x++) {
        let all = true
        let any = false
        for (let dy = r0; dy < r0 + k; dy++)
          for (let dx = r0; dx < r0 + k; dx++) {
            const xx = x + dx
            const yy = y + dy
            const v = xx >= 0 && yy >= 0 && xx < b.w && yy < b.h ? src[yy * b.w + xx]! : 0
            if (v) any = true
            else all = false
          }
        out[y * b.w + x] = keep(all, any) ? 1 : 0
      }
    return out
  }
  const eroded = pass(b.px, (all) => all)
  return { w: b.w, h: b.h, px: pass(eroded, (_all, any) => any) }
}

/** Connected pieces (8-neighbours), each as its pixel indexes. */
function pieces(b: Bitmap): number[][] {
  const seen = new Uint8Array(b.px.length)
  const out: number[][] = []
  for (let i = 0; i < b.px.length; i++) {
    if (!b.px[i] || seen[i]) continue
    const piece: number[] = []
    const stack = [i]
    seen[i] = 1
    while (stack.length) {
      const p = stack.pop()!
      piece.push(p)
      const x = p % b.w
      const y = (p - x) / b.w
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx
          const yy = y + dy
          if (xx < 0 || yy < 0 || xx >= b.w || yy >= b.h) continue
          const q = yy * b.w + xx
          if (b.px[q] && !seen[q]) {
            seen[q] = 1
            stack.push(q)
          }
        }
    }
    out.push(piece)
  }
  return out
}

const MIN_PIECE = 60

/** The ink, the ground's colour taken away, specks and thin lines opened away. */
async function clean(png: Buffer, k: number): Promise<Bitmap> {
  const { w, h, lum } = await luminance(png)
  const t = otsu(lum)
  const px = new Uint8Array(w * h)
  for (let i = 0; i < px.length; i++) px[i] = lum[i]! < t ? 1 : 0
  const opened = open({ w, h, px }, k)
  const kept = new Uint8Array(w * h)
  for (const p of pieces(opened)) if (p.length >= MIN_PIECE) for (const i of p) kept[i] = 1
  return { w, h, px: kept }
}

// ---- cutting into characters ----------------------------------------------------------------

function columns(b: Bitmap): number[] {
  const cols = new Array<number>(b.w).fill(0)
  for (let y = 0; y < b.h; y++) for (let x = 0; x < b.w; x++) cols[x]! += b.px[y * b.w + x]!
  return cols
}

/** Column ranges of the characters: the pieces when there are as many as characters, else projection cuts. */
function cut(b: Bitmap): [number, number][] {
  const big = pieces(b)
    .filter((p) => p.length >= MIN_PIECE * 3)
    .map((p) => {
      let lo = b.w
      let hi = 0
      for (const i of p) {
        const x = i % b.w
        lo = Math.min(lo, x)
        hi = Math.max(hi, x)
      }
      return [lo, hi + 1] as [number, number]
    })
    .sort((a, c) => a[0] - c[0])
  if (big.length === CAPTCHA_LENGTH) return big
  const cols = columns(b)
  // The row's extent: where the columns hold more than a line's worth of ink.
  const busy = cols.map((v) => v > 4)
  let lo = busy.indexOf(true)
  let hi = busy.lastIndexOf(true) + 1
  if (lo < 0) {
    lo = 0
    hi = b.w
  }
  const smooth = cols.map((_, x) => (cols[x - 1] ?? 0) + 2 * cols[x]! + (cols[x + 1] ?? 0))
  const step = (hi - lo) / CAPTCHA_LENGTH
  const cuts = [lo]
  for (let i = 1; i < CAPTCHA_LENGTH; i++) {
    const centre = lo + step * i
    let best = Math.round(centre)
    for (let x = Math.round(centre - step / 3); x <= Math.round(centre + step / 3); x++) if (smooth[x]! < smooth[best]!) best = x
    cuts.push(best)
  }
  cuts.push(hi)
  return cuts.slice(0, -1).map((c, i) => [c, cuts[i + 1]!] as [number, number])
}

/** One piece's ink, cropped to its box and scaled to SIDE × SIDE (values 0..1). */
function normalise(b: Bitmap, [x0, x1]: [number, number]): Float32Array {
  let top = b.h
  let bottom = -1
  let left = x1
  let right = x0 - 1
  for (let y = 0; y < b.h; y++)
    for (let x = x0; x < x1; x++)
      if (b.px[y * b.w + x]) {
        top = Math.min(top, y)
        bottom = Math.max(bottom, y)
        left = Math.min(left, x)
        right = Math.max(right, x)
      }
  const out = new Float32Array(SIDE * SIDE)
  if (bottom < 0) return out
  const bw = right - left + 1
  const bh = bottom - top + 1
  const side = Math.max(bw, bh)
  // Kept in proportion, centred in a square.
  const ox = left - (side - bw) / 2
  const oy = top - (side - bh) / 2
  for (let v = 0; v < SIDE; v++)
    for (let u = 0; u < SIDE; u++) {
      let acc = 0
      let n = 0
      for (let sy = 0; sy < 3; sy++)
        for (let sx = 0; sx < 3; sx++) {
          const x = Math.floor(ox + ((u + (sx + 0.5) / 3) * side) / SIDE)
          const y = Math.floor(oy + ((v + (sy + 0.5) / 3) * side) / SIDE)
          if (x >= x0 && x < x1 && y >= 0 && y < b.h) acc += b.px[y * b.w + x]!
          n++
        }
      out[v * SIDE + u] = acc / n
    }
  return out
}

const distance = (a: Float32Array, b: Float32Array) => {
  let d = 0
  for (let i = 0; i < a.length; i++) d += (a[i]! - b[i]!) ** 2
  return d
}

interface Labelled {
  ch: string
  f: Float32Array
}

/** The label of the nearest `k` (by vote) and the distance of the nearest one. */
function nearest(f: Float32Array, known: Labelled[], k: number): { ch: string; d: number } {
  const best: { ch: string; d: number }[] = []
  for (const s of known) {
    const d = distance(f, s.f)
    if (best.length < k || d < best[best.length - 1]!.d) {
      best.push({ ch: s.ch, d })
      best.sort((a, b) => a.d - b.d)
      if (best.length > k) best.pop()
    }
  }
  const votes = new Map<string, number>()
  for (const b of best) votes.set(b.ch, (votes.get(b.ch) ?? 0) + 1)
  return { ch: [...votes.entries()].sort((a, b) => b[1] - a[1])[0]![0], d: best[0]!.d }
}

/** The pieces of the simple cut (training). */
async function features(png: Buffer, k: number): Promise<Float32Array[]> {
  const b = await clean(png, k)
  return cut(b).map((r) => normalise(b, r))
}

const CUT_STEP = 3

/**
 * Reads a picture by trying cuts: every way of splitting the row into as many pieces as there are
 * characters (pieces of 0.5 to 1.6 times the even width) is scored by how close each piece comes
 * to a known glyph, and the best split is read. A recognition-driven cut, so touching characters
 * are still cut where the glyphs fit best. With `labels` (training) each piece is scored only
 * against glyphs of its known character, which finds where the characters of a sample lie.
 */
async function readByCuts(png: Buffer, opening: number, known: Labelled[], k: number, labels?: string): Promise<{ read: string; pieces: Float32Array[] }> {
  const b = await clean(png, opening)
  const cols = columns(b)
  let lo = cols.findIndex((v) => v > 4)
  let hi = cols.length - [...cols].reverse().findIndex((v) => v > 4)
  if (lo < 0) {
    lo = 0
    hi = b.w
  }
  const even = (hi - lo) / CAPTCHA_LENGTH
  const positions: number[] = []
  for (let x = lo; x < hi; x += CUT_STEP) positions.push(x)
  positions.push(hi)
  const byLabel = new Map<string, Labelled[]>()
  if (labels) for (const ch of labels) byLabel.set(ch, known.filter((s) => s.ch === ch))
  const memo = new Map<string, { ch: string; d: number; f: Float32Array }>()
  const score = (i: number, j: number, c: number) => {
    const key = `${i}:${j}:${labels ? c : ''}`
    let v = memo.get(key)
    if (!v) {
      const f = normalise(b, [positions[i]!, positions[j]!])
      const pool = labels ? byLabel.get(labels[c]!)! : known
      v = { ...(pool.length ? nearest(f, pool, k) : { ch: labels![c]!, d: 0 }), f }
      memo.set(key, v)
    }
    return v
  }
  const n = positions.length
  // best[c][j]: the cheapest split of the row up to position j into c pieces.
  const best: { cost: number; from: number; ch: string; f: Float32Array | null }[][] = Array.from({ length: CAPTCHA_LENGTH + 1 }, () =>
    Array.from({ length: n }, () => ({ cost: Infinity, from: -1, ch: '', f: null })),
  )
  best[0]![0] = { cost: 0, from: -1, ch: '', f: null }
  for (let c = 1; c <= CAPTCHA_LENGTH; c++)
    for (let j = 1; j < n; j++)
      for (let i = 0; i < j; i++) {
        const width = positions[j]! - positions[i]!
        if (width < even * 0.5 || width > even * 1.6 || best[c - 1]![i]!.cost === Infinity) continue
        const s = score(i, j, c - 1)
        const cost = best[c - 1]![i]!.cost + s.d
        if (cost < best[c]![j]!.cost) best[c]![j] = { cost, from: i, ch: s.ch, f: s.f }
      }
  let j = n - 1
  let read = ''
  const pieces: Float32Array[] = []
  for (let c = CAPTCHA_LENGTH; c > 0 && j >= 0; c--) {
    const cell = best[c]![j]!
    if (cell.from < 0) return { read: '', pieces: [] }
    read = cell.ch + read
    pieces.unshift(cell.f!)
    j = cell.from
  }
  return { read, pieces }
}

function tally(list: { code: string; read: string }[]) {
  let whole = 0
  let chars = 0
  for (const { code, read } of list) {
    if (read === code) whole++
    for (let i = 0; i < CAPTCHA_LENGTH; i++) if (read[i] === code[i]) chars++
  }
  return { whole, chars }
}

// ---- reader (a): trained on samples ---------------------------------------------------------

async function trainedReader(train: Sample[], fresh: Sample[]) {
  let best = { opening: 0, k: 1, train: -1 }
  let pool: Labelled[] = []
  for (const opening of [0, 3, 4, 5]) {
    const labelled: Labelled[][] = []
    for (const s of train) labelled.push((await features(s.png, opening)).map((f, i) => ({ ch: s.code[i]!, f })))
    for (const k of [1, 3, 5]) {
      // Leave one captcha out: how well the training set reads itself.
      let chars = 0
      for (let i = 0; i < labelled.length; i++) {
        const others = labelled.filter((_, j) => j !== i).flat()
        for (const s of labelled[i]!) if (nearest(s.f, others, k).ch === s.ch) chars++
      }
      if (chars > best.train) {
        best = { opening, k, train: chars }
        pool = labelled.flat()
      }
    }
  }
  // Then where the characters of each sample lie is found with the pieces learnt so far, twice.
  for (let round = 0; round < 2; round++) {
    const next: Labelled[] = []
    for (const s of train) {
      const { pieces: found } = await readByCuts(s.png, best.opening, pool, 1, s.code)
      found.forEach((f, i) => next.push({ ch: s.code[i]!, f }))
    }
    pool = next
  }
  const reads = []
  for (const s of fresh) reads.push({ code: s.code, read: (await readByCuts(s.png, best.opening, pool, best.k)).read })
  return { ...tally(reads), ...best }
}

// ---- reader (b): the generator's own font, no samples ---------------------------------------

function templates(): Labelled[] {
  for (const face of CAPTCHA_FACES) GlobalFonts.registerFromPath(facePath(face), `attack-${face}`)
  const out: Labelled[] = []
  const c = createCanvas(90, 90)
  const ctx = c.getContext('2d')
  for (const ch of CAPTCHA_ALPHABET)
    for (const face of CAPTCHA_FACES)
      for (const turn of [-0.18, 0, 0.18])
        for (const slant of [-0.15, 0.15]) {
          ctx.setTransform(1, 0, 0, 1, 0, 0)
          ctx.fillStyle = '#fff'
          ctx.fillRect(0, 0, 90, 90)
          ctx.translate(45, 45)
          ctx.rotate(turn)
          ctx.transform(0.95, 0, slant, 1, 0, 0)
          ctx.fillStyle = '#000'
          ctx.font = `54px attack-${face}`
          ctx.textAlign = 'center'
          ctx.textBaseline = 'middle'
          ctx.fillText(ch, 0, 0)
          const d = ctx.getImageData(0, 0, 90, 90).data
          const px = new Uint8Array(90 * 90)
          for (let i = 0; i < px.length; i++) px[i] = d[i * 4]! < 128 ? 1 : 0
          out.push({ ch, f: normalise({ w: 90, h: 90, px }, [0, 90]) })
        }
  return out
}

async function fontReader(fresh: Sample[], opening: number) {
  const known = templates()
  const reads = []
  for (const s of fresh) reads.push({ code: s.code, read: (await readByCuts(s.png, opening, known, 1)).read })
  return { ...tally(reads), templates: known.length }
}

// ---- (c) tesseract ----------------------------------------------------------------------------

async function tesseract(list: Sample[]) {
  const dir = mkdtempSync(join(tmpdir(), 'lsf-captcha-ocr-'))
  try {
    let failed = 0
    const read = async (file: string) => {
      try {
        const { stdout } = await run('tesseract', [file, 'stdout', '--psm', '7', '-c', `tessedit_char_whitelist=${CAPTCHA_ALPHABET}`], { env: { ...process.env, OMP_THREAD_LIMIT: '1' } })
        return stdout.replace(/\s/g, '').toUpperCase()
      } catch {
        // Now and then tesseract gives up on a picture: read as nothing.
        failed++
        return ''
      }
    }
    let raw = 0
    let cleaned = 0
    for (let i = 0; i < list.length; i += 4) {
      await Promise.all(
        list.slice(i, i + 4).map(async (s, j) => {
          const plain = join(dir, `${i + j}.png`)
          writeFileSync(plain, s.png)
          if ((await read(plain)) === s.code) raw++
          const b = await clean(s.png, 4)
          const c = createCanvas(b.w, b.h)
          const ctx = c.getContext('2d')
          const img = ctx.createImageData(b.w, b.h)
          for (let p = 0; p < b.px.length; p++) {
            const v = b.px[p] ? 0 : 255
            img.data[p * 4] = img.data[p * 4 + 1] = img.data[p * 4 + 2] = v
            img.data[p * 4 + 3] = 255
          }
          ctx.putImageData(img, 0, 0)
          const file = join(dir, `${i + j}-clean.png`)
          writeFileSync(file, c.toBuffer('image/png'))
          if ((await read(file)) === s.code) cleaned++
        }),
      )
    }
    return { raw, cleaned, failed }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function runCaptchaBench(): Promise<string[]> {
  const out = ['captcha readers (all local; pictures made by the service\'s own generator)']
  const t = performance.now()
  const train = await samples(TRAIN)
  const fresh = await samples(FRESH)
  out.push(`  ${TRAIN + FRESH} pictures made in ${((performance.now() - t) / (TRAIN + FRESH)).toFixed(1)} ms each`)
  const a = await trainedReader(train, fresh)
  out.push(
    `  (a) trained on ${TRAIN}: ${a.whole} of ${FRESH} fresh captchas read, ${a.chars} of ${FRESH * CAPTCHA_LENGTH} characters ` +
      `(best on its training set: opening ${a.opening}, ${a.k} neighbours, ${a.train} of ${TRAIN * CAPTCHA_LENGTH} characters left-one-out)`,
  )
  for (const opening of [3, 4]) {
    const b = await fontReader(fresh, opening)
    out.push(`  (b) from the generator's font, no samples (${b.templates} glyphs, opening ${opening}): ${b.whole} of ${FRESH} read, ${b.chars} of ${FRESH * CAPTCHA_LENGTH} characters`)
  }
  const ocr = await tesseract(await samples(TESSERACT))
  out.push(
    `  (c) tesseract on ${TESSERACT}: ${ocr.raw} read as they are (${((ocr.raw / TESSERACT) * 100).toFixed(1)}%), ${ocr.cleaned} cleaned (${((ocr.cleaned / TESSERACT) * 100).toFixed(1)}%)` +
      (ocr.failed ? `; tesseract gave up on ${ocr.failed} of ${2 * TESSERACT} pictures` : ''),
  )
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log((await runCaptchaBench()).join('\n'))
}
