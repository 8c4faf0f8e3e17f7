// Shapes shared by the chart board: painted cells, recorded drawings and the 2-D surface.

export interface Point {
  x: number
  y: number
}

/** One painted number of the board. */
export interface ChartCell extends Point {
  /** Circle radius in px. */
  R: number
  /** -1 for the sum, 0..3 big digits, 4..6 narrow digits. */
  index: number
  /** The text painted: a digit, " " in a blank cell, the sum (empty in placeholder rows). */
  val: string
  textSize: string
}

export interface PenSegment {
  pointStart: Point
  pointEnd: Point
  color: string
}

export type DrawPen = 'clice' | 'line' | 'pen' | 'rect' | 'fillRect'

export interface DrawingEntry {
  /** Emptied ('') when a circle is removed by a tap; the entry then paints nothing. */
  type: DrawPen | ''
  pointStart?: Point
  pointEnd?: Point
  color?: string
  lineWidth?: number
  data?: PenSegment[]
  point?: ChartCell
  val?: string
}

/** What the engine needs of a canvas 2-D context (a recording stand-in implements it in tests). */
export interface Ctx2D {
  font: string
  fillStyle: string | CanvasGradient | CanvasPattern
  strokeStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  lineCap: CanvasLineCap
  lineJoin: CanvasLineJoin
  shadowOffsetX: number
  shadowOffsetY: number
  shadowColor: string
  shadowBlur: number
  imageSmoothingEnabled: boolean
  scale(x: number, y: number): void
  save(): void
  restore(): void
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  rect(x: number, y: number, w: number, h: number): void
  clip(): void
  fill(): void
  stroke(): void
  fillText(text: string, x: number, y: number, maxWidth?: number): void
  strokeRect(x: number, y: number, w: number, h: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  clearRect(x: number, y: number, w: number, h: number): void
}

/** The attached tool screen: its two selector menus and its number picker. */
export interface ToolScreen {
  closeMenus(): void
  openPicker(): void
}

/** The part of the surface element the engine reads (touch positions, displayed size). */
export interface SurfaceElement {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number }
  clientLeft: number
  clientTop: number
}
