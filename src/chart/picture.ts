// The board's saved picture, composed on a canvas instead of capturing the DOM: the table is
// plain boxes, rules and one-line texts, so it is painted from its own layout and computed
// styles (the CSS stays the one source of its look), and the drawing surface is copied over it.
// What it paints: background colours, solid borders, single-line texts and absolutely placed
// `::after` boxes. Radii, shadows, gradients and images inside the table would need adding here;
// the browser test that compares the picture with a DOM capture shows when they are missing.
import type { Ctx2D } from './types'
import PngWorker from './pngWorker.ts?worker'

export interface Box {
  x: number
  y: number
  w: number
  h: number
}

export interface Edge {
  width: number
  color: string
}

/** A background and solid borders, in CSS px from the picture's top-left corner. */
export interface BoxItem extends Box {
  kind: 'box'
  fill: string | null
  top: Edge | null
  right: Edge | null
  bottom: Edge | null
  left: Edge | null
}

/** One line of text: `x` its start, `y` its baseline; clipped to the box of its overflow parent. */
export interface TextItem {
  kind: 'text'
  text: string
  x: number
  y: number
  font: string
  color: string
  clip: Box | null
}

export type PaintItem = BoxItem | TextItem

/** What the picture needs of a 2-D context. */
export type PictureCtx = Pick<Ctx2D, 'font' | 'fillStyle' | 'save' | 'restore' | 'beginPath' | 'rect' | 'clip' | 'fillRect' | 'fillText'> & {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void
}

/** A colour that paints something (computed styles give "rgba(0, 0, 0, 0)" for none). */
export function visible(color: string): boolean {
  return color !== '' && color !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(color)
}

/**
 * A box on whole device pixels, edges rounded the way the browser snaps a laid-out box, so that
 * neighbouring boxes share their edges without seams or overlaps.
 */
export function snap(b: Box, scale: number): Box {
  const x = Math.round(b.x * scale)
  const y = Math.round(b.y * scale)
  return { x, y, w: Math.round((b.x + b.w) * scale) - x, h: Math.round((b.y + b.h) * scale) - y }
}

/** A border's width in device pixels: whole pixels, never thinner than one. */
export function edgeWidth(width: number, scale: number): number {
  return width > 0 ? Math.max(1, Math.floor(width * scale + 1e-6)) : 0
}

/** The device-pixel strips of a box's borders, in the browser's order: top, right, bottom, left. */
export function borderStrips(item: BoxItem, scale: number): { x: number; y: number; w: number; h: number; color: string }[] {
  const b = snap(item, scale)
  const out: { x: number; y: number; w: number; h: number; color: string }[] = []
  const t = item.top && edgeWidth(item.top.width, scale)
  const r = item.right && edgeWidth(item.right.width, scale)
  const bo = item.bottom && edgeWidth(item.bottom.width, scale)
  const l = item.left && edgeWidth(item.left.width, scale)
  if (item.top && t) out.push({ x: b.x, y: b.y, w: b.w, h: t, color: item.top.color })
  if (item.right && r) out.push({ x: b.x + b.w - r, y: b.y, w: r, h: b.h, color: item.right.color })
  if (item.bottom && bo) out.push({ x: b.x, y: b.y + b.h - bo, w: b.w, h: bo, color: item.bottom.color })
  if (item.left && l) out.push({ x: b.x, y: b.y, w: l, h: b.h, color: item.left.color })
  return out
}

/**
 * Paints the items in order onto a context whose pixels are device pixels. Boxes are filled on
 * whole pixels; texts are set in CSS px under the scale.
 */
export function paintItems(ctx: PictureCtx, items: PaintItem[], scale: number): void {
  for (const it of items) {
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    if (it.kind === 'box') {
      if (it.fill) {
        const b = snap(it, scale)
        ctx.fillStyle = it.fill
        ctx.fillRect(b.x, b.y, b.w, b.h)
      }
      for (const s of borderStrips(it, scale)) {
        ctx.fillStyle = s.color
        ctx.fillRect(s.x, s.y, s.w, s.h)
      }
      continue
    }
    if (it.clip) {
      const c = snap(it.clip, scale)
      ctx.save()
      ctx.beginPath()
      ctx.rect(c.x, c.y, c.w, c.h)
      ctx.clip()
    }
    ctx.setTransform(scale, 0, 0, scale, 0, 0)
    ctx.font = it.font
    ctx.fillStyle = it.color
    ctx.fillText(it.text, it.x, it.y)
    if (it.clip) ctx.restore()
  }
}

/** Resolved inset and size of an absolutely placed pseudo-element, in px (NaN when not px). */
export interface Placement {
  top: number
  right: number
  bottom: number
  left: number
  width: number
  height: number
}

/** Where an absolutely placed pseudo-element lies, from its host's padding box. */
export function placedBox(padding: Box, p: Placement): Box {
  const w = Number.isFinite(p.width) ? p.width : padding.w - (p.left || 0) - (p.right || 0)
  const h = Number.isFinite(p.height) ? p.height : padding.h - (p.top || 0) - (p.bottom || 0)
  const x = Number.isFinite(p.left) ? padding.x + p.left : padding.x + padding.w - (p.right || 0) - w
  const y = Number.isFinite(p.top) ? padding.y + p.top : padding.y + padding.h - (p.bottom || 0) - h
  return { x, y, w, h }
}

// ---- reading the laid-out table ----

/** A client rectangle relative to an origin. */
function within(r: DOMRect, origin: { left: number; top: number }): Box {
  return { x: r.left - origin.left, y: r.top - origin.top, w: r.width, h: r.height }
}

const px = (v: string) => parseFloat(v)

type Side = 'Top' | 'Right' | 'Bottom' | 'Left'

/** A border as painted (a border whose style is none or hidden computes to width 0). */
function edge(cs: CSSStyleDeclaration, side: Side): Edge | null {
  const width = px(cs[`border${side}Width`])
  if (!(width > 0)) return null
  const color = cs[`border${side}Color`]
  return visible(color) ? { width, color } : null
}

function boxItem(b: Box, cs: CSSStyleDeclaration): BoxItem | null {
  const fill = cs.backgroundColor
  const item: BoxItem = {
    kind: 'box',
    ...b,
    fill: visible(fill) ? fill : null,
    top: edge(cs, 'Top'),
    right: edge(cs, 'Right'),
    bottom: edge(cs, 'Bottom'),
    left: edge(cs, 'Left'),
  }
  return item.fill || item.top || item.right || item.bottom || item.left ? item : null
}

function paddingBox(b: Box, cs: CSSStyleDeclaration): Box {
  const l = px(cs.borderLeftWidth) || 0
  const t = px(cs.borderTopWidth) || 0
  return { x: b.x + l, y: b.y + t, w: b.w - l - (px(cs.borderRightWidth) || 0), h: b.h - t - (px(cs.borderBottomWidth) || 0) }
}

/** A text's font for the canvas (style, weight, size and family; read as longhands, which is cheaper). */
function fontFace(cs: CSSStyleDeclaration): { font: string; sizeless: string } {
  const lead = `${cs.fontStyle} ${cs.fontWeight}`
  return { font: `${lead} ${cs.fontSize} ${cs.fontFamily}`, sizeless: `${lead} 1000px ${cs.fontFamily}` }
}

/**
 * The share of a font's line box above the baseline, from canvas metrics at a large size where
 * rounding hardly matters. The page's own rounding of ascent and descent differs between engines
 * and settings by a pixel, so the baseline is found from the text's laid-out box with this share.
 */
function ascentShares(measure: CanvasRenderingContext2D) {
  const cache = new Map<string, number>()
  return (face: { sizeless: string }): number => {
    let share = cache.get(face.sizeless)
    if (share === undefined) {
      measure.font = face.sizeless
      const m = measure.measureText('')
      share = m.fontBoundingBoxAscent / (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent)
      cache.set(face.sizeless, share)
    }
    return share
  }
}

/** Lets the page handle what is waiting (a tap, a frame) between two parts of a long job. */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** How long the reading goes on before it pauses for the page, in ms (on a slow phone). */
const SLICE_MS = 80

/**
 * The paint items of a laid-out subtree, relative to its own top-left corner: for every element
 * its background and solid borders, then every text line, then absolutely placed `::after`
 * boxes, which the page paints over later rows. Canvases are left out; they are copied as they
 * are. The reading pauses now and then; positions are taken from where the subtree is at the
 * time, so a scroll in between moves nothing.
 */
export async function readTable(root: Element, scale: number): Promise<PaintItem[]> {
  const boxes: PaintItem[] = []
  const texts: PaintItem[] = []
  const overlays: PaintItem[] = []
  const doc = root.ownerDocument
  const measure = doc.createElement('canvas').getContext('2d')
  if (!measure) throw new Error('no 2d context')
  const shareOf = ascentShares(measure)
  const range = doc.createRange()
  let origin = root.getBoundingClientRect()

  function* visit(el: Element, clip: Box | null): Generator<void> {
    if (el instanceof HTMLCanvasElement) return
    const cs = getComputedStyle(el)
    if (cs.display === 'none') return
    const box = within(el.getBoundingClientRect(), origin)
    if (cs.visibility === 'visible') {
      const item = boxItem(box, cs)
      if (item) boxes.push(item)
    }
    // An absolutely placed ::after is placed in its host only when the host is positioned.
    const after = cs.position === 'static' ? null : getComputedStyle(el, '::after')
    if (after && after.content !== 'none' && after.position === 'absolute') {
      const placed = placedBox(paddingBox(box, cs), {
        top: px(after.top),
        right: px(after.right),
        bottom: px(after.bottom),
        left: px(after.left),
        width: px(after.width),
        height: px(after.height),
      })
      const item = boxItem(placed, after)
      if (item) overlays.push(item)
    }
    const inner = cs.overflow !== 'visible' ? paddingBox(box, cs) : clip
    for (const node of el.childNodes) {
      if (node.nodeType === Node.TEXT_NODE) {
        const text = (node.textContent ?? '').trim()
        if (!text || cs.visibility !== 'visible') continue
        range.selectNodeContents(node)
        const r = range.getBoundingClientRect()
        const face = fontFace(cs)
        texts.push({
          kind: 'text',
          text,
          x: r.left - origin.left,
          y: r.top - origin.top + Math.round(r.height * shareOf(face) * scale) / scale,
          font: face.font,
          color: cs.color,
          clip: inner,
        })
      } else if (node instanceof Element) {
        yield* visit(node, inner)
      }
    }
    yield
  }

  let slice = performance.now()
  for (const _ of visit(root, null)) {
    if (performance.now() - slice < SLICE_MS) continue
    await nextTask()
    slice = performance.now()
    origin = root.getBoundingClientRect()
  }
  return [...boxes, ...texts, ...overlays]
}

export interface ComposeOptions {
  /** picture height in CSS px (the area and the room under it) */
  height: number
  /** device pixels per CSS px */
  scale: number
  background: string
}

/**
 * A canvas of the picture's size holding the area as the page shows it: the table painted from
 * its layout, then every canvas inside the area copied at its place.
 */
export async function composeArea(area: HTMLElement, o: ComposeOptions): Promise<HTMLCanvasElement> {
  const items = await readTable(area, o.scale)
  const r = area.getBoundingClientRect()
  const canvas = document.createElement('canvas')
  canvas.width = Math.floor(r.width * o.scale)
  canvas.height = Math.floor(o.height * o.scale)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  ctx.fillStyle = o.background
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  await nextTask()
  paintItems(ctx, items, o.scale)
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.imageSmoothingEnabled = false
  for (const c of area.querySelectorAll('canvas')) {
    const b = snap(within(c.getBoundingClientRect(), r), o.scale)
    if (c.width && c.height) ctx.drawImage(c, b.x, b.y, b.w, b.h)
  }
  ctx.imageSmoothingEnabled = true
  return canvas
}

function blobDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('picture not read'))
    reader.readAsDataURL(blob)
  })
}

/** How long the worker may take before the canvas encodes the picture itself, in ms. */
const WORKER_WAIT_MS = 8000

const workerEncodes = () => typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && 'convertToBlob' in OffscreenCanvas.prototype

export interface PngEncoder {
  /** The canvas as a PNG data address. */
  encode(canvas: HTMLCanvasElement): Promise<string>
  /** Lets the worker go. */
  close(): void
}

/**
 * A PNG encoder for one picture. A worker encodes a bitmap copy of the canvas where the browser
 * can, so the page's thread stays free (the browser's own asynchronous encoder only works in
 * idle time, which the loading toast's spinner leaves little of); it starts at once, so that it
 * is ready by the time the picture is. Elsewhere, or when the worker fails, the canvas encodes
 * itself in one go.
 */
export function pngEncoder(): PngEncoder {
  let worker: Worker | null = null
  let broken = false
  let fail: ((e: Error) => void) | null = null
  if (workerEncodes()) {
    try {
      worker = new PngWorker()
      worker.onerror = (e) => {
        // handled: the canvas encodes the picture itself instead
        e.preventDefault()
        broken = true
        fail?.(new Error('encoder failed'))
      }
    } catch {
      worker = null
    }
  }

  async function inWorker(w: Worker, canvas: HTMLCanvasElement): Promise<Blob> {
    // Taking the bitmap draws what was painted: a task of its own.
    await nextTask()
    const bitmap = await createImageBitmap(canvas)
    return new Promise<Blob>((resolve, reject) => {
      if (broken) {
        bitmap.close()
        reject(new Error('encoder failed'))
        return
      }
      fail = reject
      // A worker that never answers must not leave the loading toast up for good.
      const late = setTimeout(() => reject(new Error('encoder too slow')), WORKER_WAIT_MS)
      w.onmessage = (e: MessageEvent<{ blob?: Blob; error?: string }>) => {
        clearTimeout(late)
        if (e.data.blob) resolve(e.data.blob)
        else reject(new Error(e.data.error ?? 'picture not encoded'))
      }
      w.postMessage(bitmap, [bitmap])
    })
  }

  return {
    async encode(canvas) {
      if (worker && !broken) {
        try {
          return await blobDataUrl(await inWorker(worker, canvas))
        } catch {
          /* encoded below */
        }
      }
      return canvas.toDataURL('image/png')
    },
    close() {
      worker?.terminate()
    },
  }
}
