// Where every number of the board is painted, computed from the measured first row of the table.
import type { ChartCell, Point } from './types'

export const BLANK = ' '

/** Sizes of the first row's cells, in CSS px. */
export interface FirstRow {
  /** issue cell width */
  Wi: number
  /** sum cell width and height */
  Ws: number
  Hs: number
  /** first digit cell width and height */
  Wb: number
  Hb: number
  /** fifth (narrow) digit cell width */
  Wn: number
}

export interface BoardRow {
  sum: string | number | null | undefined
  /** one text per digit; " " in placeholder rows */
  num: string[]
}

/** Big-digit radius divisor: 七星彩 3.3, 排列五 4.2. */
export function radiusDivisor(game: 1 | 2): number {
  return game === 1 ? 3.3 : 4.2
}

/** A sum text as a number; empty or unreadable counts as 0. */
export function sumValue(v: string | number | null | undefined): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export const isBigDigit = (cell: ChartCell) => cell.index >= 0 && cell.index <= 3

/** The sum cell of row `r`: a two-digit sum starts further left so that it stays centred. */
export function setDrawSum(m: FirstRow, sum: BoardRow['sum'], r: number): ChartCell {
  const { Wi, Ws, Hs } = m
  const val = sum == null ? '' : String(sum)
  return {
    x: sumValue(val) < 10 ? Wi + Ws / 2 - 3 : Wi + Ws / 4 + 1,
    y: Hs / 4 + Hs / 2 - 5 + r * Hs + r + Math.floor(r / 4),
    R: Ws / 3,
    index: -1,
    val,
    textSize: '4vw',
  }
}

/** One cell per number, row by row from the oldest; the sum first, then the digits. */
export function buildCells(m: FirstRow, rows: BoardRow[], k: number): ChartCell[] {
  const { Wi, Ws, Wb, Hb, Wn } = m
  const base = Hb / 4 + Hb / 2 - 5
  const cells: ChartCell[] = []
  rows.forEach((row, r) => {
    // One pixel per row for the row rule, one more every four rows.
    const g = Math.floor(r / 4)
    cells.push(setDrawSum(m, row.sum, r))
    row.num.forEach((val, j) => {
      if (j <= 3) {
        cells.push({ x: Wi + Ws + Wb / 2 - 6 + j * Wb, y: base + r * Hb + r + g, R: Wb / k, index: j, val, textSize: '6vw' })
      } else {
        cells.push({
          x: Wi + Ws + 4 * Wb + (j - 4) * Wn + Wn / 2 - 3,
          y: base - 2 + r * Hb + r + g,
          R: Wn / 3,
          index: j,
          val,
          textSize: '4vw',
        })
      }
    })
  })
  return cells
}

/** Shift from an anchor to a big digit's circle centre; also applied to both ends of a line. */
export const OFFSET = { x: 5, y: -6.6 }

export function circleCentre(cell: ChartCell): Point {
  if (isBigDigit(cell)) return { x: cell.x + OFFSET.x, y: cell.y + OFFSET.y }
  if (sumValue(cell.val) > 9) return { x: cell.x + 9, y: cell.y - 6 }
  return { x: cell.x + 4, y: cell.y - 5 }
}

export interface TextPlace extends Point {
  size: string
}

/** Label of a circled cell; `first` when it is painted right after the tap. */
export function cliceLabelPlace(cell: ChartCell, first: boolean): TextPlace {
  if (isBigDigit(cell)) return { x: cell.x - 1.5, y: cell.y + 2, size: cell.textSize }
  if (cell.index >= 4) return { x: cell.x, y: cell.y, size: '4vw' }
  if (first && sumValue(cell.val) < 10) return { x: cell.x, y: cell.y, size: '4vw' }
  return { x: cell.x, y: cell.y - 1.2, size: '4vw' }
}

const CJK = /[\u4e00-\u9fff]/

/** Label of a labelled blank cell: pairs smaller and up-left, Chinese characters a little less so. */
export function formLabelPlace(cell: ChartCell): TextPlace {
  const t = cell.val
  const big = cell.index <= 3
  if (t.length >= 3) return big ? { x: cell.x - 4.3, y: cell.y - 3.2, size: '4vw' } : { x: cell.x - 3, y: cell.y - 2, size: '3vw' }
  if (CJK.test(t)) return big ? { x: cell.x - 2, y: cell.y - 3, size: '4vw' } : { x: cell.x - 2.3, y: cell.y - 1, size: '3vw' }
  return big ? { x: cell.x - 0.8, y: cell.y - 1.2, size: '6vw' } : { x: cell.x, y: cell.y, size: '4vw' }
}

export function pointInsideCircle(p: Point, c: Point, r: number): boolean {
  if (r === 0) return false
  const dx = p.x - c.x
  const dy = p.y - c.y
  return dx * dx + dy * dy <= r * r
}

/** "6vw" → px for a viewport `vwPx` px per vw; plain px values pass through. */
export function sizeToPx(size: string, vwPx: number): number {
  const n = parseFloat(size)
  if (size.endsWith('vw')) return n * vwPx
  return n
}
