// Bench page: a 七星彩 board of 100 draws and 3 empty rows holding 300 entries, painted by the
// engine (only the part in view) and by a straightforward full repaint, in the same page.
import { ChartEngine } from '../../../src/chart/engine'
import { buildCells, circleCentre, cliceLabelPlace, sizeToPx, type BoardRow } from '../../../src/chart/geometry'
import type { ChartCell, DrawingEntry } from '../../../src/chart/types'

const ROWS = 103
const VW = window.innerWidth / 100
const DPR = window.devicePixelRatio || 1

/** Deterministic numbers, so every run paints the same board. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function boardRows(rand: () => number): BoardRow[] {
  const rows: BoardRow[] = []
  for (let r = 0; r < ROWS; r++) {
    if (r >= ROWS - 3) {
      rows.push({ sum: '', num: Array(7).fill(' ') })
      continue
    }
    const num = Array.from({ length: 7 }, () => String(Math.floor(rand() * 10)))
    rows.push({ sum: num.slice(0, 4).reduce((a, d) => a + Number(d), 0), num })
  }
  return rows
}

function entries(cells: ChartCell[], rand: () => number): DrawingEntry[] {
  const out: DrawingEntry[] = []
  const pick = () => cells[Math.floor(rand() * cells.length)]
  const used = new Set<ChartCell>()
  while (out.length < 150) {
    const c = pick()
    if (used.has(c) || !c.val.trim()) continue
    used.add(c)
    out.push({ type: 'clice', point: c, color: '#1FA6E8', val: c.val })
  }
  for (let i = 0; i < 150; i++) {
    const a = pick()
    // lines run a few rows down, the way rules are drawn
    const b = cells[Math.min(cells.length - 1, cells.indexOf(a) + 8 + Math.floor(rand() * 24))]
    out.push({ type: 'line', pointStart: a, pointEnd: b, color: '#FF2600', lineWidth: 2 })
  }
  // interleave so that circles and lines alternate in drawing order
  const mixed: DrawingEntry[] = []
  for (let i = 0; i < 150; i++) mixed.push(out[i], out[150 + i])
  return mixed
}

function makeCanvas(parent: HTMLElement, w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas')
  c.width = Math.round(w * DPR)
  c.height = Math.round(h * DPR)
  c.style.width = w + 'px'
  c.style.height = h + 'px'
  c.style.display = 'block'
  parent.appendChild(c)
  return c
}

/** The straightforward repaint: whole surface, font and style set for every text. */
function baselineRepaint(ctx: CanvasRenderingContext2D, cells: ChartCell[], list: DrawingEntry[], w: number, h: number) {
  ctx.clearRect(0, 0, w, h)
  for (const e of list) {
    if (e.type !== 'line' || !e.pointStart || !e.pointEnd) continue
    ctx.beginPath()
    ctx.moveTo(e.pointStart.x + 5, e.pointStart.y - 6.6)
    ctx.lineTo(e.pointEnd.x + 5, e.pointEnd.y - 6.6)
    ctx.strokeStyle = e.color ?? '#000'
    ctx.lineWidth = e.lineWidth ?? 2
    ctx.stroke()
  }
  for (const c of cells) {
    ctx.font = '700 ' + sizeToPx(c.textSize, VW) + 'px Times New Roman,sans-serif'
    ctx.fillStyle = '#666666'
    ctx.fillText(c.val, c.x, c.y, 40)
  }
  for (const e of list) {
    if (e.type !== 'clice' || !e.point) continue
    const p = circleCentre(e.point)
    ctx.shadowOffsetX = 2
    ctx.shadowOffsetY = 2
    ctx.shadowColor = '#ccc'
    ctx.shadowBlur = 10
    ctx.beginPath()
    ctx.arc(p.x, p.y, e.point.R, 0, Math.PI * 2)
    ctx.fillStyle = e.color ?? '#1FA6E8'
    ctx.fill()
    ctx.strokeStyle = '#FFF'
    ctx.lineWidth = 3
    ctx.stroke()
    ctx.shadowOffsetX = 0
    ctx.shadowOffsetY = 0
    ctx.shadowBlur = 0
    ctx.shadowColor = 'rgba(0,0,0,0)'
    const l = cliceLabelPlace(e.point, false)
    ctx.font = '700 ' + sizeToPx(l.size, VW) + 'px Times New Roman,sans-serif'
    ctx.fillStyle = '#FFF'
    ctx.fillText(e.point.val, l.x, l.y, 40)
  }
}

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** Reading a pixel makes the browser finish the painting queued so far. */
const flush = (ctx: CanvasRenderingContext2D) => void ctx.getImageData(0, 0, 1, 1)

function time(fn: () => void, ctx: CanvasRenderingContext2D, runs: number): number {
  for (let i = 0; i < 5; i++) (fn(), flush(ctx))
  const xs: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    flush(ctx)
    xs.push(performance.now() - t0)
  }
  return median(xs)
}

export interface BenchResult {
  engineMs: number
  baselineMs: number
  penMoveMs: number
  identical: boolean
  /** differing bytes in view, first differing device row, largest channel difference */
  diff: number
  firstDiffRow: number
  maxDelta: number
  y0: number
  y1: number
  rows: number
  entries: number
  viewHeight: number
  boardHeight: number
}

function run(runs = 61): BenchResult {
  const rand = rng(20261223)
  const width = document.body.clientWidth
  const rowH = 12 * VW
  // first-row measures of the rule-drawing layout (12vw rows with their rule, 8.5vw fixed cells)
  const Ws = 8.5 * VW
  const Wn = 8.5 * VW
  const free = width - Ws - 3 * Wn - 4 * VW
  const Wb = free / 5
  const m = { Wi: 4 * VW + free / 5, Ws, Hs: rowH - 1, Wb, Hb: rowH - 1, Wn }
  const rows = boardRows(rand)
  const cells = buildCells(m, rows, 3.3)
  const height = ROWS * rowH + Math.floor(ROWS / 4) + 2
  const list = entries(cells, rand)

  const view = document.getElementById('view') as HTMLElement
  const holder = document.getElementById('board') as HTMLElement
  holder.style.height = height + 'px'
  const canvas = makeCanvas(holder, width, height)
  view.scrollTop = height

  const e = new ChartEngine()
  e.setSize(width, height, DPR, VW)
  const ctx = canvas.getContext('2d', { willReadFrequently: false }) as CanvasRenderingContext2D
  e.initCtx(ctx, DPR)
  e.initClicesPoint(cells)
  e.canvas = canvas
  e.view = () => {
    const r = canvas.getBoundingClientRect()
    const v = view.getBoundingClientRect()
    return { top: Math.max(0, v.top - r.top), bottom: Math.max(0, Math.min(r.height, v.bottom - r.top)) }
  }
  e.drawContent = list.slice()

  const engineMs = time(() => e.backPrevDraw(), ctx, runs)

  // Same board, straightforward full repaint, on a surface of its own.
  const other = makeCanvas(document.getElementById('baseline') as HTMLElement, width, height)
  const bctx = other.getContext('2d') as CanvasRenderingContext2D
  bctx.imageSmoothingEnabled = false
  bctx.scale(DPR, DPR)
  const baselineMs = time(() => baselineRepaint(bctx, cells, list, width, height), bctx, runs)

  // What is in view must be exactly what a full repaint gives.
  const band = e.view()!
  e.backPrevDraw()
  const full = makeCanvas(document.getElementById('baseline') as HTMLElement, width, height)
  const fctx = full.getContext('2d') as CanvasRenderingContext2D
  const f = new ChartEngine()
  f.setSize(width, height, DPR, VW)
  f.initCtx(fctx, DPR)
  f.initClicesPoint(cells)
  f.drawContent = list.slice()
  f.repaintAll()
  const y0 = Math.ceil(band.top * DPR)
  const y1 = Math.floor(band.bottom * DPR)
  const a = ctx.getImageData(0, y0, canvas.width, y1 - y0).data
  const b = fctx.getImageData(0, y0, canvas.width, y1 - y0).data
  let diff = 0
  let firstDiffRow = -1
  let maxDelta = 0
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue
    diff += 1
    maxDelta = Math.max(maxDelta, Math.abs(a[i] - b[i]))
    if (firstDiffRow < 0) firstDiffRow = y0 + Math.floor(i / 4 / canvas.width)
  }
  const identical = a.length === b.length && a.length > 0 && diff === 0

  // A pen stroke across the visible rows: every move adds a segment and repaints.
  e.drawPen = 'pen'
  e.lineWidth = 3
  const y = band.top + 40
  e.touchStart({ x: 40, y })
  let step = 0
  const penMoveMs = time(() => {
    step += 1
    e.touchMove({ x: 40 + (step % 60) * 4, y: y + (step % 40) * 6 })
  }, ctx, runs)
  e.touchEnd({ x: 300, y: y + 200 })

  return { engineMs, baselineMs, penMoveMs, identical, diff, firstDiffRow, maxDelta, y0, y1, rows: ROWS, entries: list.length, viewHeight: band.bottom - band.top, boardHeight: height }
}

;(window as unknown as { runChartBench: typeof run }).runChartBench = run
