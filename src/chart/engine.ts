// The chart board engine: one instance for the whole run, shared by both tool screens, so the
// mode, colours, width, the restore list and the pending blank cells carry over between visits.
// It owns the cell list, the drawing list, painting, hit testing and the touch handling.
import {
  BLANK,
  OFFSET,
  circleCentre,
  cliceLabelPlace,
  formLabelPlace,
  pointInsideCircle,
  sizeToPx,
  type TextPlace,
} from './geometry'
import type { ChartCell, Ctx2D, DrawPen, DrawingEntry, PenSegment, Point, SurfaceElement, ToolScreen } from './types'

export interface Snap {
  point: Point
  found: boolean
  index: number
}

/** Vertical band of the surface in CSS px. */
export interface Band {
  top: number
  bottom: number
}

/** Room around an item for its shadow, outline and text, when deciding what a band must repaint. */
const MARGIN = 40
const TEXT_MAX_WIDTH = 40
const FONT_FACE = ' Times New Roman,sans-serif'

export class ChartEngine {
  // Settings, kept for the whole run.
  cliceColor = '#1FA6E8'
  lineColor = '#1FA6E8'
  lineWidth = 2
  drawPen: DrawPen = 'clice'
  textColor = '#FFF'
  openNumColor = '#666666'
  textSize = '6vw'
  textSize2 = '4vw'
  xOffset = OFFSET.x
  yOffset = OFFSET.y

  // State.
  clicesPoint: ChartCell[] = []
  drawContent: DrawingEntry[] = []
  drawResumeCt: DrawingEntry[] = []
  penPath: PenSegment[] = []
  beginPoint: Point | null = null
  cliceNoValPoint: ChartCell[] = []
  isLock = true
  that: ToolScreen | null = null
  canvas: SurfaceElement | null = null
  ctx: Ctx2D | null = null

  /** Displayed surface size in CSS px, device pixel ratio, px per vw. */
  width = 0
  height = 0
  dpr = 1
  vwPx = 3.75
  /**
   * The part of the surface in view, in surface CSS px; null paints the whole surface.
   * Repaints are limited to it and the rest is repainted when it comes into view.
   */
  view: (() => Band | null) | null = null

  private clean: Band = { top: 0, bottom: 0 }
  private curFont = ''
  private curFill = ''
  private previewed = false

  /** A tool screen was created: its drawing list starts empty and drawing is on. */
  resetForScreen(): void {
    this.drawContent = []
    this.isLock = true
    this.beginPoint = null
    this.penPath = []
  }

  /** The tool screen went away: forget its surface. */
  detach(): void {
    this.ctx = null
    this.canvas = null
    this.that = null
    this.view = null
    this.clicesPoint = []
  }

  setSize(width: number, height: number, dpr: number, vwPx: number): void {
    this.width = width
    this.height = height
    this.dpr = dpr || 1
    this.vwPx = vwPx
  }

  initCtx(ctx: Ctx2D, dpr = this.dpr): void {
    ctx.imageSmoothingEnabled = false
    ctx.scale(dpr, dpr)
    this.ctx = ctx
    this.curFont = ''
    this.curFill = ''
  }

  initClicesPoint(cells: ChartCell[]): void {
    this.clicesPoint = cells
  }

  // ---- painting primitives ----

  private font(size: string): string {
    return '700 ' + sizeToPx(size, this.vwPx) + 'px' + FONT_FACE
  }

  private setFont(ctx: Ctx2D, size: string): void {
    const f = this.font(size)
    if (f !== this.curFont) {
      ctx.font = f
      this.curFont = f
    }
  }

  private setFill(ctx: Ctx2D, color: string): void {
    if (color !== this.curFill) {
      ctx.fillStyle = color
      this.curFill = color
    }
  }

  /** A plain number at its anchor. */
  drawText2(cell: ChartCell): void {
    const ctx = this.ctx
    if (!ctx || !cell.val.trim()) return
    this.setFont(ctx, cell.textSize)
    this.setFill(ctx, this.openNumColor)
    ctx.fillText(cell.val, cell.x, cell.y, TEXT_MAX_WIDTH)
  }

  /** A label inside a circle. */
  drawText(text: string, x: number, y: number, size: string): void {
    const ctx = this.ctx
    if (!ctx || !text) return
    this.setFont(ctx, size)
    this.setFill(ctx, this.textColor)
    ctx.fillText(text, x, y, TEXT_MAX_WIDTH)
  }

  private drawLabel(place: TextPlace, text: string): void {
    this.drawText(text, place.x, place.y, place.size)
  }

  drawClice(cell: ChartCell, color: string): void {
    const ctx = this.ctx
    if (!ctx) return
    const c = circleCentre(cell)
    ctx.shadowOffsetX = 2
    ctx.shadowOffsetY = 2
    ctx.shadowColor = '#ccc'
    ctx.shadowBlur = 10
    ctx.beginPath()
    ctx.arc(c.x, c.y, cell.R, 0, Math.PI * 2)
    this.setFill(ctx, color)
    ctx.fill()
    ctx.strokeStyle = '#FFF'
    ctx.lineWidth = 3
    ctx.stroke()
    this.shadowOff(ctx)
  }

  /** Label of a labelled blank cell. */
  drawFormNum(cell: ChartCell): void {
    this.drawLabel(formLabelPlace(cell), cell.val)
  }

  drawLine2(start: Point, end: Point, color: string, width?: number, cap: CanvasLineCap = 'butt'): void {
    const ctx = this.ctx
    if (!ctx) return
    ctx.beginPath()
    ctx.moveTo(start.x + this.xOffset, start.y + this.yOffset)
    ctx.lineTo(end.x + this.xOffset, end.y + this.yOffset)
    ctx.strokeStyle = color
    ctx.lineWidth = width ?? this.lineWidth
    ctx.lineCap = cap
    ctx.stroke()
  }

  /** Rectangle preview from the raw start point. */
  drawRect(start: Point, end: Point): void {
    this.drawRect2(start, end, this.lineColor)
  }

  drawRect2(start: Point, end: Point, color: string): void {
    const ctx = this.ctx
    if (!ctx) return
    ctx.strokeStyle = color
    ctx.lineWidth = 2
    ctx.strokeRect(start.x, start.y, end.x - start.x, end.y - start.y)
  }

  drawFillRect2(start: Point, end: Point, color: string): void {
    const ctx = this.ctx
    if (!ctx) return
    ctx.shadowOffsetX = 3
    ctx.shadowOffsetY = 3
    ctx.shadowColor = '#ccc'
    ctx.shadowBlur = 10
    this.setFill(ctx, color)
    ctx.fillRect(start.x, start.y, end.x - start.x, end.y - start.y)
    ctx.strokeStyle = '#FFF'
    ctx.lineWidth = 3
    ctx.strokeRect(start.x, start.y, end.x - start.x, end.y - start.y)
    this.shadowOff(ctx)
  }

  private shadowOff(ctx: Ctx2D): void {
    ctx.shadowOffsetX = 0
    ctx.shadowOffsetY = 0
    ctx.shadowBlur = 0
    ctx.shadowColor = 'rgba(0,0,0,0)'
  }

  // ---- repaint ----

  /** Paints every plain number (the whole surface, no clearing). */
  drawInitNum(): void {
    this.paintPlain({ top: -Infinity, bottom: Infinity })
  }

  /** Repaint from the drawing list (the part in view; the rest when it comes into view). */
  backPrevDraw(): void {
    this.paint(this.viewBand())
  }

  /** Repaint of the whole surface, e.g. before it is captured as a picture. */
  repaintAll(): void {
    this.paint({ top: 0, bottom: this.height })
  }

  /** Repaints what came into view since the last repaint (after a scroll). */
  refreshView(): void {
    if (!this.ctx) return
    const v = this.viewBand()
    if (v.top >= this.clean.top && v.bottom <= this.clean.bottom) return
    // Half a view of lead on either side, so a slow scroll does not repaint on every frame.
    const lead = (v.bottom - v.top) / 2
    this.paint(this.align({ top: v.top - lead, bottom: v.bottom + lead }))
  }

  clearDraw(): void {
    this.drawContent = []
    this.backPrevDraw()
  }

  private viewBand(): Band {
    const v = this.view?.()
    if (!v) return { top: 0, bottom: this.height }
    return this.align(v)
  }

  /** Band edges on whole device pixels, so clearing and clipping leave no seams. */
  private align(b: Band): Band {
    const d = this.dpr
    return {
      top: Math.max(0, Math.floor(b.top * d) / d),
      bottom: Math.min(this.height, Math.ceil(b.bottom * d) / d),
    }
  }

  private paint(band: Band): void {
    const ctx = this.ctx
    if (!ctx) return
    const full = band.top <= 0 && band.bottom >= this.height
    // No clip: items reaching out of the band paint whole, which only touches rows that are
    // out of view and get repainted before they are seen again.
    ctx.clearRect(0, band.top, this.width, band.bottom - band.top)
    if (this.drawContent.length) {
      for (const e of this.drawContent) if (e.type && e.type !== 'clice' && this.entryInBand(e, band)) this.paintShape(e)
      this.paintPlain(band)
      for (const e of this.drawContent) {
        if (e.type !== 'clice' || !e.point || !this.cellInBand(e.point, band)) continue
        this.drawClice(e.point, e.color ?? this.cliceColor)
        if (e.val === BLANK) this.drawFormNum(e.point)
        else this.drawLabel(cliceLabelPlace(e.point, false), e.point.val)
      }
    } else {
      this.paintPlain(band)
    }
    this.clean = full ? { top: 0, bottom: this.height } : band
  }

  private paintShape(e: DrawingEntry): void {
    const color = e.color ?? this.lineColor
    switch (e.type) {
      case 'line':
        if (e.pointStart && e.pointEnd) this.drawLine2(e.pointStart, e.pointEnd, color, e.lineWidth)
        break
      case 'pen':
        // Round ends keep the joints of a free stroke closed.
        for (const s of e.data ?? []) this.drawLine2(s.pointStart, s.pointEnd, s.color, e.lineWidth, 'round')
        break
      case 'rect':
        if (e.pointStart && e.pointEnd) this.drawRect2(e.pointStart, e.pointEnd, color)
        break
      case 'fillRect':
        if (e.pointStart && e.pointEnd) this.drawFillRect2(e.pointStart, e.pointEnd, color)
        break
    }
  }

  /** Plain numbers, one font at a time (texts of different cells never overlap). */
  private paintPlain(band: Band): void {
    const ctx = this.ctx
    if (!ctx) return
    const big: ChartCell[] = []
    const small: ChartCell[] = []
    for (const c of this.clicesPoint) {
      if (!c.val.trim() || !this.cellInBand(c, band)) continue
      ;(c.textSize === this.textSize ? big : small).push(c)
    }
    for (const c of big) this.drawText2(c)
    for (const c of small) this.drawText2(c)
  }

  private cellInBand(c: ChartCell, band: Band): boolean {
    return c.y + c.R + MARGIN >= band.top && c.y - c.R - MARGIN <= band.bottom
  }

  private entryInBand(e: DrawingEntry, band: Band): boolean {
    if (band.top <= 0 && band.bottom >= this.height) return true
    let lo = Infinity
    let hi = -Infinity
    const take = (p?: Point) => {
      if (!p) return
      if (p.y < lo) lo = p.y
      if (p.y > hi) hi = p.y
    }
    if (e.type === 'pen') for (const s of e.data ?? []) (take(s.pointStart), take(s.pointEnd))
    else (take(e.pointStart), take(e.pointEnd))
    if (lo === Infinity) return false
    const m = MARGIN + (e.lineWidth ?? this.lineWidth)
    return hi + m >= band.top && lo - m <= band.bottom
  }

  /** Shows `entry` as if it were drawn, without recording it. */
  private preview(entry: DrawingEntry): void {
    this.drawContent.push(entry)
    this.backPrevDraw()
    this.drawContent.pop()
    this.previewed = true
  }

  // ---- hit testing ----

  getCanvasPos(touch: { clientX: number; clientY: number }): Point {
    const el = this.canvas
    if (!el) return { x: touch.clientX, y: touch.clientY }
    const r = el.getBoundingClientRect()
    return { x: touch.clientX - r.left - el.clientLeft, y: touch.clientY - r.top - el.clientTop }
  }

  pointInsideCircle(p: Point, c: Point, r: number): boolean {
    return pointInsideCircle(p, c, r)
  }

  isSameClice(p: Point): ChartCell | undefined {
    return this.clicesPoint.find((c) => pointInsideCircle(p, c, c.R + 5))
  }

  checkPointInCircle(p: Point): Snap {
    const i = this.drawContent.findIndex((e) => e.type === 'clice' && !!e.point && pointInsideCircle(p, e.point, e.point.R + 5))
    if (i >= 0) return { point: this.drawContent[i].point as ChartCell, found: true, index: i }
    return { point: p, found: false, index: -1 }
  }

  private snap(p: Point): Point {
    return this.checkPointInCircle(p).point
  }

  /** The circle entry standing on `cell`, if any. */
  private circleOf(cell: ChartCell): number {
    return this.drawContent.findIndex((e) => e.type === 'clice' && !!e.point && e.point.x === cell.x && e.point.y === cell.y)
  }

  private sameCell(s: Point, e: Point): ChartCell | undefined {
    const a = this.isSameClice(s)
    const b = this.isSameClice(e)
    return a && b && a.x === b.x && a.y === b.y ? b : undefined
  }

  // ---- gestures ----

  checkAndDrawClice(q: Point): void {
    const snapped = this.checkPointInCircle(q)
    if (snapped.found) {
      this.drawContent[snapped.index].type = ''
      this.backPrevDraw()
      return
    }
    const cell = this.isSameClice(q)
    if (!cell) return
    this.drawClice(cell, this.cliceColor)
    this.drawLabel(cliceLabelPlace(cell, true), cell.val)
    this.drawContent.push({ type: 'clice', point: cell, color: this.cliceColor, val: cell.val })
  }

  checkClice(s: Point, e: Point): boolean {
    const cell = this.sameCell(s, e)
    if (!cell) return false
    if (cell.val === BLANK) {
      const i = this.circleOf(cell)
      if (i >= 0) {
        this.drawContent[i].type = ''
        this.backPrevDraw()
      }
    } else {
      this.checkAndDrawClice(e)
    }
    return true
  }

  checkHasNotVal(s: Point, e: Point): void {
    const cell = this.sameCell(s, e)
    if (!cell || cell.val !== BLANK || this.circleOf(cell) >= 0) return
    const { x, y, val, textSize, index, R } = cell
    this.cliceNoValPoint.push({ x, y, val, textSize, index, R })
    this.that?.openPicker()
  }

  drawCliceNum(text: string): void {
    const cell = this.cliceNoValPoint.pop()
    if (!cell) return
    cell.val = text
    this.drawContent.push({ type: 'clice', point: cell, color: this.cliceColor, val: BLANK })
    this.backPrevDraw()
  }

  checkAndDrawLine(p: Point): void {
    if (!this.beginPoint) return
    this.preview({
      type: 'line',
      pointStart: this.snap(this.beginPoint),
      pointEnd: this.snap(p),
      color: this.lineColor,
      lineWidth: this.lineWidth,
    })
  }

  checkAndDrawPen(p: Point): void {
    if (!this.beginPoint) return
    this.penPath.push({ pointStart: this.beginPoint, pointEnd: this.snap(p), color: this.lineColor })
    this.preview({ type: 'pen', data: this.penPath, lineWidth: this.lineWidth })
    this.beginPoint = p
  }

  checkAndDrawRect(p: Point): void {
    if (!this.beginPoint) return
    this.backPrevDraw()
    this.drawRect(this.beginPoint, p)
    this.previewed = true
  }

  checkAndDrawFillRect(p: Point): void {
    if (!this.beginPoint) return
    this.preview({ type: 'fillRect', pointStart: this.beginPoint, pointEnd: p, color: this.lineColor })
  }

  /** Touch start; false when drawing is off and the page should scroll as usual. */
  touchStart(p: Point): boolean {
    this.that?.closeMenus()
    if (!this.isLock) return false
    this.beginPoint = p
    this.penPath = []
    this.previewed = false
    if (this.drawPen === 'line') this.checkAndDrawLine(p)
    else if (this.drawPen === 'rect') this.checkAndDrawRect(p)
    return true
  }

  touchMove(p: Point): void {
    if (!this.isLock || !this.beginPoint) return
    switch (this.drawPen) {
      case 'clice':
      case 'line':
        this.checkAndDrawLine(p)
        break
      case 'rect':
        this.checkAndDrawRect(p)
        break
      case 'pen':
        this.checkAndDrawPen(p)
        break
      case 'fillRect':
        this.checkAndDrawFillRect(p)
        break
    }
  }

  touchEnd(p: Point): void {
    const start = this.beginPoint
    if (!this.isLock || !start) return
    const entry: DrawingEntry = {
      pointStart: this.snap(start),
      pointEnd: p,
      type: this.drawPen,
      color: this.lineColor,
      lineWidth: this.lineWidth,
    }
    this.checkHasNotVal(start, p)
    const tap = !!this.sameCell(start, p)
    // A preview left on the surface by this gesture is wiped before a tap paints on top of it.
    const wipe = () => {
      if (this.previewed) this.backPrevDraw()
    }
    switch (this.drawPen) {
      case 'clice':
      case 'line':
        if (tap) {
          wipe()
          this.checkClice(start, p)
        } else {
          entry.pointEnd = this.snap(p)
          entry.type = 'line'
          this.drawContent.push(entry)
          this.backPrevDraw()
        }
        break
      case 'pen':
        if (!this.penPath.length) {
          const cell = this.isSameClice(p)
          if (cell && cell.val !== BLANK) this.checkAndDrawClice(p)
          else if (cell) {
            const i = this.circleOf(cell)
            if (i >= 0) {
              this.drawContent[i].type = ''
              this.backPrevDraw()
            }
          }
        } else if (this.sameCell(this.penPath[0].pointStart, p)) {
          wipe()
          this.checkClice(this.penPath[0].pointStart, p)
        } else {
          entry.data = this.penPath
        }
        this.penPath = []
        this.drawContent.push(entry)
        break
      case 'rect':
      case 'fillRect':
        this.drawContent.push(entry)
        // The preview started from the raw point; the entry from the snapped one.
        this.backPrevDraw()
        if (tap) this.checkClice(start, p)
        break
    }
    this.beginPoint = null
    this.previewed = false
  }

  /** A gesture broken off by the system: nothing is recorded and the preview goes. */
  touchCancel(): void {
    if (!this.beginPoint) return
    this.beginPoint = null
    this.penPath = []
    if (this.previewed) this.backPrevDraw()
    this.previewed = false
  }

  /** Attaches the touch handling to the surface; returns the detach function. */
  drawEvent(el: HTMLElement): () => void {
    const pos = (ev: TouchEvent) => {
      const t = ev.changedTouches[0]
      return t ? this.getCanvasPos(t) : null
    }
    const start = (ev: TouchEvent) => {
      const p = pos(ev)
      if (!p) return
      if (this.touchStart(p)) ev.preventDefault()
    }
    const move = (ev: TouchEvent) => {
      if (!this.isLock) return
      ev.preventDefault()
      const p = pos(ev)
      if (p) this.touchMove(p)
    }
    const end = (ev: TouchEvent) => {
      if (!this.isLock) return
      ev.preventDefault()
      const p = pos(ev)
      if (p) this.touchEnd(p)
    }
    const cancel = () => this.touchCancel()
    const opts = { passive: false }
    el.addEventListener('touchstart', start, opts)
    el.addEventListener('touchmove', move, opts)
    el.addEventListener('touchend', end, opts)
    el.addEventListener('touchcancel', cancel)
    return () => {
      el.removeEventListener('touchstart', start)
      el.removeEventListener('touchmove', move)
      el.removeEventListener('touchend', end)
      el.removeEventListener('touchcancel', cancel)
    }
  }

  // ---- undo, restore ----

  /** Undo: the last entry goes to the front of the restore list. */
  undo(): void {
    const e = this.drawContent.pop()
    if (!e) return
    this.drawResumeCt.unshift(e)
    this.backPrevDraw()
  }

  /** Restore: the last entry of the restore list comes back. */
  resumeDraw(): void {
    const e = this.drawResumeCt.pop()
    if (!e) return
    this.drawContent.push(e)
    this.backPrevDraw()
  }
}

/** The one engine of the run. */
export const engine = new ChartEngine()
