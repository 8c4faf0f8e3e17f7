// The board's saved picture, composed on a canvas instead of capturing the DOM: the table is
// plain boxes, rules and one-line texts, so it is painted from its own layout and computed
// styles (the CSS stays the one source of its look), and the drawing surface is copied over it.
// What it paints: background colours, solid borders, single-line texts and absolutely placed
// `::after` boxes. Radii, shadows, gradients and images inside the table would need adding here;
// the browser test that compares the picture with a DOM capture shows when they are missing.
import type { Ctx2D } from './types'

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

function edge(width: string, style: string, color: string): Edge | null {
  const w = px(width)
  return w > 0 && style !== 'none' && style !== 'hidden' && visible(color) ? { width: w, color } : null
}

function boxItem(b: Box, cs: CSSStyleDeclaration): BoxItem | null {
  const item: BoxItem = {
    kind: 'box',
    ...b,
    fill: visible(cs.backgroundColor) ? cs.backgroundColor : null,
    top: edge(cs.borderTopWidth, cs.borderTopStyle, cs.borderTopColor),
    right: edge(cs.borderRightWidth, cs.borderRightStyle, cs.borderRightColor),
    bottom: edge(cs.borderBottomWidth, cs.borderBottomStyle, cs.borderBottomColor),
    left: edge(cs.borderLeftWidth, cs.borderLeftStyle, cs.borderLeftColor),
  }
  return item.fill || item.top || item.right || item.bottom || item.left ? item : null
}

function paddingBox(b: Box, cs: CSSStyleDeclaration): Box {
  const l = px(cs.borderLeftWidth) || 0
  const t = px(cs.borderTopWidth) || 0
  return { x: b.x + l, y: b.y + t, w: b.w - l - (px(cs.borderRightWidth) || 0), h: b.h - t - (px(cs.borderBottomWidth) || 0) }
}

/**
 * The share of a font's line box above the baseline, from canvas metrics at a large size where
 * rounding hardly matters. The page's own rounding of ascent and descent differs between engines
 * and settings by a pixel, so the baseline is found from the text's laid-out box with this share.
 */
function ascentShares(measure: CanvasRenderingContext2D) {
  const cache = new Map<string, number>()
  return (cs: CSSStyleDeclaration): number => {
    const font = `${cs.fontStyle} ${cs.fontWeight} 1000px ${cs.fontFamily}`
    let share = cache.get(font)
    if (share === undefined) {
      measure.font = font
      const m = measure.measureText('')
      share = m.fontBoundingBoxAscent / (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent)
      cache.set(font, share)
    }
    return share
  }
}

/**
 * The paint items of a laid-out subtree, relative to `origin`: for every element its background
 * and solid borders, then every text line, then absolutely placed `::after` boxes, which the
 * page paints over later rows. Canvases are left out; they are copied as they are.
 */
export function readTable(root: Element, origin: { left: number; top: number }, scale: number): PaintItem[] {
  const boxes: PaintItem[] = []
  const texts: PaintItem[] = []
  const overlays: PaintItem[] = []
  const doc = root.ownerDocument
  const measure = doc.createElement('canvas').getContext('2d')
  if (!measure) throw new Error('no 2d context')
  const shareOf = ascentShares(measure)
  const range = doc.createRange()

  const visit = (el: Element, clip: Box | null) => {
    if (el instanceof HTMLCanvasElement) return
    const cs = getComputedStyle(el)
    if (cs.display === 'none') return
    const box = within(el.getBoundingClientRect(), origin)
    if (cs.visibility === 'visible') {
      const item = boxItem(box, cs)
      if (item) boxes.push(item)
    }
    const after = getComputedStyle(el, '::after')
    if (after.content !== 'none' && after.position === 'absolute') {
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
        texts.push({
          kind: 'text',
          text,
          x: r.left - origin.left,
          y: r.top - origin.top + Math.round(r.height * shareOf(cs) * scale) / scale,
          font: cs.font,
          color: cs.color,
          clip: inner,
        })
      } else if (node instanceof Element) {
        visit(node, inner)
      }
    }
  }
  visit(root, null)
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
export function composeArea(area: HTMLElement, o: ComposeOptions): HTMLCanvasElement {
  const r = area.getBoundingClientRect()
  const canvas = document.createElement('canvas')
  canvas.width = Math.floor(r.width * o.scale)
  canvas.height = Math.floor(o.height * o.scale)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  ctx.fillStyle = o.background
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  paintItems(ctx, readTable(area, r, o.scale), o.scale)
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.imageSmoothingEnabled = false
  for (const c of area.querySelectorAll('canvas')) {
    const b = snap(within(c.getBoundingClientRect(), r), o.scale)
    if (c.width && c.height) ctx.drawImage(c, b.x, b.y, b.w, b.h)
  }
  ctx.imageSmoothingEnabled = true
  return canvas
}

/**
 * The canvas as a PNG data address. The encoding runs in the browser's idle slices and the
 * Base64 step off the main thread, so taps are not held up the way a one-piece export would.
 */
export function pngDataUrl(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) return reject(new Error('picture not encoded'))
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error ?? new Error('picture not read'))
      reader.readAsDataURL(blob)
    }, 'image/png')
  })
}
