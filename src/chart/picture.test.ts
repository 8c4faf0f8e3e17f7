/*
 * Pins down how CSS px geometry becomes device px rectangles and texts on a canvas. The early
 * suites call the pure helpers with hand-computed numbers: shared cell edges, border strips, boxes
 * placed from insets, and which colours paint. The last suite runs the whole painter on a
 * recording context and compares the fills and texts that result, so the order of fills and texts
 * matters but extra state calls between them do not.
 */
import { describe, expect, it } from 'vitest'
import { borderStrips, edgeWidth, paintItems, placedBox, snap, visible, type BoxItem, type PaintItem } from './picture'
import { recordingContext } from './recordingContext'

const RULE = 'rgb(206, 196, 178)'
/**
 * The overrides are spread last, so a test names just the fields it is about.
 */
const box = (o: Partial<BoxItem>): BoxItem => ({ kind: 'box', x: 0, y: 0, w: 0, h: 0, fill: null, top: null, right: null, bottom: null, left: null, ...o })

describe('snap', () => {
  // The board's columns at 375 px: issue 61.5, sum 31.875, big digits 46.5 each.
  it.each([1, 1.5, 2, 2.75, 3])('neighbouring cells share their edges at scale %s', (scale) => {
    // `x` runs on in unrounded CSS px while `right` holds the previous cell's edge in device px.
    // Rounding each width by itself would drift: at scale 1 the widths would add up to 62 + 32 + 4
    // × 47 + 3 × 32 = 378 instead of 375.
    let x = 0
    let right = 0
    for (const w of [61.5, 31.875, 46.5, 46.5, 46.5, 46.5, 31.875, 31.875, 31.875]) {
      const b = snap({ x, y: 12.25, w, h: 45 }, scale)
      expect(b.x).toBe(right)
      right = b.x + b.w
      x += w
    }
    expect(right).toBe(Math.round(375 * scale))
  })
})

describe('borders', () => {
  // A 1.5 px result drops to 1, yet 0.5 is raised to 1, so a thin border never vanishes; only
  // width 0 gives 0.
  it.each([
    [1, 2, 2],
    [3, 2, 6],
    [1, 3, 3],
    [1, 1.5, 1],
    [0.5, 1, 1],
    [0, 2, 0],
  ])('a %s px border at scale %s is %s device px', (width, scale, px) => expect(edgeWidth(width, scale)).toBe(px))

  it('lie inside the snapped box, on its edges', () => {
    // the sum cell: 3 px rule on its left, 1 px on its right, at scale 2
    const strips = borderStrips(box({ x: 61.5, y: 45, w: 31.875, h: 45, left: { width: 3, color: 'L' }, right: { width: 1, color: 'R' } }), 2)
    // The right edge is (61.5 + 31.875) × 2 = 186.75, snapped to 187. `toEqual` also fixes the
    // order, right strip before left.
    expect(strips).toEqual([
      { x: 187 - 2, y: 90, w: 2, h: 90, color: 'R' },
      { x: 123, y: 90, w: 6, h: 90, color: 'L' },
    ])
  })

  it('a row rule sits at the bottom of its row', () => {
    expect(borderStrips(box({ x: 0, y: 90.5, w: 375, h: 46, bottom: { width: 2, color: RULE } }), 2)).toEqual([
      { x: 0, y: 181 + 92 - 4, w: 750, h: 4, color: RULE },
    ])
  })
})

describe('placedBox', () => {
  const padding = { x: 0, y: 100, w: 375, h: 44 }
  it("puts a week's rule drawn under a row across the next row's top", () => {
    // bottom: -2px; height: 2px; left and right 0
    expect(placedBox(padding, { top: NaN, right: 0, bottom: -2, left: 0, width: 375, height: 2 })).toEqual({ x: 0, y: 144, w: 375, h: 2 })
  })
  it('takes the width from both insets when it is not resolved', () => {
    // With no height or bottom given, the height runs from the top inset to the padding box's end:
    // 44 − 4 = 40.
    expect(placedBox(padding, { top: 4, right: 10, bottom: NaN, left: 5, width: NaN, height: NaN })).toEqual({ x: 5, y: 104, w: 360, h: 40 })
  })
})

describe('visible', () => {
  it.each([
    ['rgb(227, 217, 200)', true],
    ['rgba(0, 0, 0, 0.5)', true],
    ['rgba(0, 0, 0, 0)', false],
    ['transparent', false],
    ['', false],
  ])('%j paints: %s', (c, v) => expect(visible(c)).toBe(v))
})

describe('paintItems', () => {
  const items: PaintItem[] = [
    box({ x: 0, y: 0, w: 61.5, h: 45, fill: 'rgb(227, 217, 200)', bottom: { width: 1, color: RULE } }),
    { kind: 'text', text: '25025', x: 2.25, y: 20, font: '700 15px sans-serif', color: 'rgb(102, 102, 102)', clip: { x: 0, y: 0, w: 61.5, h: 44 } },
    { kind: 'text', text: '周五', x: 2.25, y: 33, font: '11.25px sans-serif', color: 'rgb(102, 102, 102)', clip: null },
  ]

  /** What reached the pixels: fills in device px, texts with the scale and clip they were set under. */
  function outcome(ops: ReturnType<typeof recordingContext>['ops']) {
    const out: unknown[] = []
    let scale = 1
    let fill = ''
    let font = ''
    let path: unknown = null
    let clip: unknown = null
    for (const [name, ...a] of ops) {
      if (name === 'set' && a[0] === 'fillStyle') fill = String(a[1])
      if (name === 'set' && a[0] === 'font') font = String(a[1])
      if (name === 'setTransform') scale = Number(a[0])
      if (name === 'rect') path = a
      // A clip takes the latest rect with its raw arguments, so the 123 by 88 expected below is
      // already in device px.
      if (name === 'clip') clip = path
      // Restore resets just the clip here; scale, fill and font keep their last values.
      if (name === 'restore') clip = null
      if (name === 'fillRect') out.push({ fill, rect: a, scale })
      if (name === 'fillText') out.push({ text: a[0], at: a.slice(1), scale, clip, font, fill })
    }
    return out
  }

  it('fills boxes on device pixels and sets texts under the scale, clipped to their cell', () => {
    const ctx = recordingContext()
    paintItems(ctx, items, 2)
    expect(outcome(ctx.ops)).toEqual([
      { fill: 'rgb(227, 217, 200)', rect: [0, 0, 123, 90], scale: 1 },
      { fill: RULE, rect: [0, 88, 123, 2], scale: 1 },
      { text: '25025', at: [2.25, 20], scale: 2, clip: [0, 0, 123, 88], font: '700 15px sans-serif', fill: 'rgb(102, 102, 102)' },
      { text: '周五', at: [2.25, 33], scale: 2, clip: null, font: '11.25px sans-serif', fill: 'rgb(102, 102, 102)' },
    ])
  })
})
