/*
 * Checks the chart's cell geometry and its drawing engine without a real canvas: a recording
 * context logs every operation and `painted` turns the log into shapes with colours and positions.
 * Cells from `buildCells` are handed to the engine, touches are played as points, and the outcome
 * is read from the recorded entries in `drawContent` or from the log. Tests that check a repaint
 * call `ctx.reset()` first, so that earlier painting is not counted. Engine, context and cells are
 * rebuilt before each test, which starts from the engine's defaults.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ChartEngine } from './engine'
import { buildCells, circleCentre, type BoardRow, type FirstRow } from './geometry'
import { painted, recordingContext, type RecordingContext } from './recordingContext'
import type { ChartCell, Point } from './types'

/**
 * The expected figures below are sums over these values: 60 + 32 + 25 - 6, for example, is Wi + Ws
 * + Wb/2 - 6, the x of the first digit.
 */
const m: FirstRow = { Wi: 60, Ws: 32, Hs: 44, Wb: 50, Hb: 44, Wn: 32 }
const blanks = (n: number) => Array(n).fill(' ')

describe('buildCells', () => {
  // base = Hb/4 + Hb/2 - 5 = 28; sum base = Hs/4 + Hs/2 - 5 = 28
  const rows: BoardRow[] = [
    { sum: 5, num: ['1', '2', '3', '4', '5', '6', '7'] },
    { sum: '23', num: ['1', '2', '3', '4', '5', '6', '7'] },
    { sum: 10, num: ['1', '2', '3', '4', '5', '6', '7'] },
    { sum: 9, num: ['1', '2', '3', '4', '5', '6', '7'] },
    { sum: '', num: blanks(7) },
  ]
  // Seven digits plus the sum make 8 cells a row; the five-digit board on the next line has 6. The
  // last argument divides Wb to give R for the first four digits.
  const qxc = buildCells(m, rows, 3.3)
  const plw = buildCells(m, rows.map((r) => ({ ...r, num: r.num.slice(0, 5) })), 4.2)
  // The cells form one flat list, row after row with the sum first: row 1, cell 7 of an 8-cell row
  // is entry 15.
  const at = (cells: ChartCell[], perRow: number, r: number, i: number) => cells[r * perRow + i]

  // Rows lie 44 px plus one extra pixel apart, so row 3 adds 132 + 3. The stored index is the
  // cell's place less one, which makes the sum -1. From cell 5 on the digits are narrow: they step
  // by 32 instead of 50, start at y 26 and use the smaller text.
  it.each([
    // [row, cell in row, x, y, R, index, textSize]
    [0, 0, 60 + 16 - 3, 28, 32 / 3, -1, '4vw'], // one-digit sum: Ws/2 - 3
    [1, 0, 60 + 8 + 1, 28 + 44 + 1, 32 / 3, -1, '4vw'], // two-digit sum: Ws/4 + 1
    [2, 0, 60 + 8 + 1, 28 + 88 + 2, 32 / 3, -1, '4vw'], // 10 is not below 10
    [4, 0, 60 + 16 - 3, 28 + 176 + 4 + 1, 32 / 3, -1, '4vw'], // empty sum counts as 0; row 4 adds the extra pixel
    [0, 1, 60 + 32 + 25 - 6, 28, 50 / 3.3, 0, '6vw'],
    [3, 4, 60 + 32 + 25 - 6 + 150, 28 + 132 + 3, 50 / 3.3, 3, '6vw'],
    [4, 2, 60 + 32 + 25 - 6 + 50, 28 + 176 + 4 + 1, 50 / 3.3, 1, '6vw'],
    [0, 5, 60 + 32 + 200 + 16 - 3, 26, 32 / 3, 4, '4vw'],
    [1, 7, 60 + 32 + 200 + 64 + 16 - 3, 26 + 45, 32 / 3, 6, '4vw'],
  ])('七星彩 row %i cell %i', (r, i, x, y, R, index, size) => {
    const c = at(qxc, 8, r, i)
    // Values such as 32 / 3 are not exact in floating point, so positions are compared
    // approximately.
    expect(c.x).toBeCloseTo(x)
    expect(c.y).toBeCloseTo(y)
    expect(c.R).toBeCloseTo(R)
    expect(c).toMatchObject({ index, textSize: size })
  })

  it('排列五 has four big digits of radius Wb/4.2 and one narrow cell per row', () => {
    expect(plw).toHaveLength(rows.length * 6)
    // Entries 6 to 11 are the second row. Its last digit sits at x 305, the same as cell 5 of the
    // wider board, since four wide columns precede it in both.
    const row = plw.slice(6, 12)
    expect(row.map((c) => c.index)).toEqual([-1, 0, 1, 2, 3, 4])
    expect(row[1].R).toBeCloseTo(50 / 4.2)
    expect(row[5].R).toBeCloseTo(32 / 3)
    expect(row[5].x).toBeCloseTo(60 + 32 + 200 + 16 - 3)
  })

  it('keeps the texts: the sum, the digits, blanks in placeholder rows', () => {
    // Number or string, a sum comes out as text. An empty sum stays '' although it is placed like
    // a one-digit number, and placeholder digits keep their single space, which the blank-cell
    // tests depend on.
    expect(at(qxc, 8, 1, 0).val).toBe('23')
    expect(at(qxc, 8, 4, 0).val).toBe('')
    expect(at(qxc, 8, 4, 3).val).toBe(' ')
  })

  // Three offsets exist here: a two-digit sum, a one-digit sum or narrow digit, and a wide digit.
  // For the wide digit the anchor (100, 50) gives a centre of (105, 43.4).
  it.each([
    [{ sum: 12 }, -1, 9, -6],
    [{ sum: 7 }, -1, 4, -5],
    [{ sum: 7 }, 5, 4, -5],
    [{ sum: 7 }, 2, 5, -6.6],
  ])('circle centre of %j at index %i is anchor + (%d, %d)', ({ sum }, index, dx, dy) => {
    // The sum reaches the cell only at index -1; the digit rows use '3' whatever their sum says.
    const cell: ChartCell = { x: 100, y: 50, R: 10, index, val: index === -1 ? String(sum) : '3', textSize: '4vw' }
    const c = circleCentre(cell)
    expect(c.x - 100).toBeCloseTo(dx)
    expect(c.y - 50).toBeCloseTo(dy)
  })
})

// A two-row 七星彩 board and one placeholder row.
const rows: BoardRow[] = [
  { sum: 12, num: ['1', '2', '3', '4', '5', '6', '7'] },
  { sum: 4, num: ['0', '1', '2', '1', '0', '0', '0'] },
  { sum: '', num: blanks(7) },
]

let e: ChartEngine
let ctx: RecordingContext
/**
 * Stands in for the screen the engine calls back through `that`, to close menus on a touch and to
 * ask for a label.
 */
const screen = { closeMenus: vi.fn(), openPicker: vi.fn() }
const cell = (r: number, i: number) => e.clicesPoint[r * 8 + i]
/**
 * Start and end at the same point with no move between them, which the engine treats as a tap.
 */
const tap = (p: Point) => {
  e.touchStart(p)
  e.touchEnd(p)
}
/**
 * The finger lifts at the last move point, so that point is passed twice, once as a move and once
 * as the end.
 */
const drag = (from: Point, ...to: Point[]) => {
  e.touchStart(from)
  for (const p of to) e.touchMove(p)
  e.touchEnd(to[to.length - 1])
}
/**
 * Shifts a point slightly off a cell's anchor but still inside the cell, to show that touches snap
 * to the cell.
 */
const near = (p: Point, dx = 2, dy = 1): Point => ({ x: p.x + dx, y: p.y + dy })
const circles = () => painted(ctx.ops).filter((p) => p.kind === 'circle')
const lines = () => painted(ctx.ops).filter((p) => p.kind === 'line')

beforeEach(() => {
  e = new ChartEngine()
  ctx = recordingContext()
  // 375 by 200 px at a pixel ratio of 2, with 3.75 px to one vw: 6vw text becomes 22.5px and 4vw
  // becomes 15px.
  e.setSize(375, 200, 2, 3.75)
  e.initCtx(ctx)
  e.initClicesPoint(buildCells(m, rows, 3.3))
  e.that = screen
  // `screen` is shared by all tests, so its recorded calls have to be dropped.
  vi.clearAllMocks()
})

describe('surface', () => {
  it('switches smoothing off and scales by the device pixel ratio', () => {
    // Both settings must head the log, before anything is painted.
    expect(ctx.ops.slice(0, 2)).toEqual([
      ['set', 'imageSmoothingEnabled', false],
      ['scale', 2, 2],
    ])
  })

  it('reads a touch relative to the surface and its border', () => {
    e.canvas = { getBoundingClientRect: () => ({ left: 10, top: 100, width: 375, height: 200 }), clientLeft: 1, clientTop: 2 }
    // The surface offset and its border both come off: 50 - 10 - 1 = 39 and 150 - 100 - 2 = 48.
    expect(e.getCanvasPos({ clientX: 50, clientY: 150 })).toEqual({ x: 39, y: 48 })
  })

  it('paints plain numbers in grey, squeezed to 40 px, big digits at 6vw', () => {
    e.drawInitNum()
    const texts = painted(ctx.ops).filter((p) => p.kind === 'text')
    expect(texts).toHaveLength(2 * 8) // the placeholder row paints nothing
    expect(new Set(texts.map((t) => t.color))).toEqual(new Set(['#666666']))
    // The digit 1 occurs several times on the board, so the x position picks out the one in the
    // first digit column.
    const one = texts.find((t) => t.text === '1' && t.at[0] === cell(0, 1).x)!
    expect(one.font).toBe('700 22.5px Times New Roman,sans-serif')
    // Index 4 of the logged call is the fourth `fillText` argument, the maximum width.
    expect(ctx.ops.filter((o) => o[0] === 'fillText').every((o) => o[4] === 40)).toBe(true)
  })
})

describe('circles', () => {
  it('a tap circles a digit in the circle colour; a second tap removes it for good', () => {
    const c = cell(0, 2)
    tap(near(c))
    // The entry holds the cell itself, not the finger's point, which was 2 px right and 1 px below
    // it.
    expect(e.drawContent).toEqual([{ type: 'clice', point: c, color: '#1FA6E8', val: '2' }])
    const [circle] = circles()
    expect(circle.color).toBe('#1FA6E8')
    expect(circle.at[0]).toBeCloseTo(c.x + 5)
    expect(circle.at[1]).toBeCloseTo(c.y - 6.6)
    const label = painted(ctx.ops).filter((p) => p.kind === 'text').pop()!
    expect(label).toMatchObject({ text: '2', color: '#FFF' })
    expect(label.at).toEqual([c.x - 1.5, c.y + 2])

    tap(near(c, -1, 2))
    // The entry is blanked in place and stays in the list, so the undo that follows must not bring
    // the circle back.
    expect(e.drawContent[0].type).toBe('')
    e.undo()
    ctx.reset()
    e.backPrevDraw()
    expect(circles()).toEqual([])
  })

  it('a tap outside every cell circles nothing', () => {
    // x 5 lies left of the first column, which starts at 60.
    tap({ x: 5, y: 5 })
    expect(e.drawContent.some((d) => d.type === 'clice')).toBe(false)
    expect(circles()).toEqual([])
  })

  it('repaints in layers: shapes, then plain numbers, then circles with labels', () => {
    // The circle is recorded before the line, so a repaint in recorded order would put it
    // underneath; the expected order is by layer instead.
    tap(cell(1, 1))
    drag(cell(0, 1), { x: 300, y: 150 })
    ctx.reset()
    e.backPrevDraw()
    const kinds = painted(ctx.ops).map((p) => p.kind)
    expect(kinds[0]).toBe('line')
    expect(kinds.indexOf('circle')).toBeGreaterThan(kinds.lastIndexOf('line'))
    expect(kinds.slice(-2)).toEqual(['circle', 'text'])
  })

  it.each([
    // a sum below 10 is labelled at its anchor when circled, 1.2 px higher on later repaints
    [1, 0, [0, 0], [0, -1.2]],
    [0, 0, [0, -1.2], [0, -1.2]],
    [0, 6, [0, 0], [0, 0]],
  ])('label of row %i cell %i: first %j, repaint %j', (r, i, first, later) => {
    const c = cell(r, i)
    tap(c)
    // The label is the last text painted, so `pop` picks it rather than one of the plain numbers.
    const label1 = painted(ctx.ops).filter((p) => p.kind === 'text').pop()!
    expect(label1.at).toEqual([c.x + first[0], c.y + first[1]])
    ctx.reset()
    e.backPrevDraw()
    const label2 = painted(ctx.ops).filter((p) => p.kind === 'text').pop()!
    expect(label2.at).toEqual([c.x + later[0], c.y + later[1]])
  })
})

describe('lines', () => {
  it('a drag between two circles runs centre to centre', () => {
    const a = cell(0, 1)
    const b = cell(1, 3)
    tap(a)
    tap(b)
    // Both ends are a few pixels off their cells, yet the entry keeps the exact cells. It is entry
    // 2 because the two circles come first.
    drag(near(a), { x: 200, y: 60 }, near(b, -3, 2))
    const entry = e.drawContent[2]
    expect(entry).toMatchObject({ type: 'line', pointStart: a, pointEnd: b, color: '#1FA6E8', lineWidth: 2 })
    ctx.reset()
    e.backPrevDraw()
    const [l] = lines()
    // The ends use the circle centres of wide digits: an anchor at (111, 28) becomes (116, 21.4).
    expect(l.at).toEqual([a.x + 5, a.y - 6.6, b.x + 5, b.y - 6.6])
  })

  it('a drag ending away from any circle ends at the finger, shifted like a centre', () => {
    const a = cell(0, 1)
    tap(a)
    drag(a, { x: 330, y: 190 })
    // The entry stores the raw finger point; the shift of 5 and -6.6 is applied while painting,
    // giving (335, 183.4).
    expect(e.drawContent[1].pointEnd).toEqual({ x: 330, y: 190 })
    const l = lines().pop()!
    expect(l.at.slice(2)).toEqual([335, 190 - 6.6])
  })

  it('line mode previews from the first touch and records one entry per drag', () => {
    e.drawPen = 'line'
    e.touchStart({ x: 10, y: 10 })
    // One line is already painted before the finger has moved.
    expect(lines()).toHaveLength(1)
    // Five moves repaint the preview but must add no entries of their own, or a single undo would
    // not empty the list.
    for (let i = 1; i < 6; i++) e.touchMove({ x: 10 + i * 40, y: 10 + i * 20 })
    e.touchEnd({ x: 250, y: 130 })
    expect(e.drawContent).toHaveLength(1)
    e.undo()
    expect(e.drawContent).toEqual([])
  })

  it('a move or end without a start point draws and records nothing', () => {
    // With no touch start before it, the move has no origin to draw from.
    e.touchMove({ x: 100, y: 100 })
    e.touchEnd({ x: 120, y: 100 })
    expect(ctx.ops.some((o) => o[0] === 'stroke')).toBe(false)
    expect(e.drawContent).toEqual([])
  })
})

describe('blank cells', () => {
  it('a tap asks for a label; "0/5" is painted smaller and further up-left than a digit', () => {
    const c = cell(2, 1)
    tap(c)
    expect(screen.openPicker).toHaveBeenCalledTimes(1)
    // The tap on a blank cell records nothing yet; the entry appears when the label arrives.
    expect(e.drawContent).toEqual([])
    e.drawCliceNum('0/5')
    // The entry's own `val` remains the blank while its point carries the label.
    expect(e.drawContent[0]).toMatchObject({ type: 'clice', val: ' ', point: { x: c.x, y: c.y, val: '0/5' } })
    const pair = painted(ctx.ops).filter((p) => p.kind === 'text').pop()!
    expect(pair.at).toEqual([c.x - 4.3, c.y - 3.2])
    expect(pair.font).toBe('700 15px Times New Roman,sans-serif')

    const d = cell(2, 2)
    tap(d)
    e.drawCliceNum('7')
    const digit = painted(ctx.ops).filter((p) => p.kind === 'text').pop()!
    expect(digit.at).toEqual([d.x - 0.8, d.y - 1.2])
    expect(digit.font).toBe('700 22.5px Times New Roman,sans-serif')
  })

  // Cells 1 to 4 are wide and 5 to 7 narrow, and the same label is shifted and sized differently
  // in each: '单' is 15px (4vw) in cell 1 but 11.25px (3vw) in cell 5.
  it.each([
    ['单', 1, [-2, -3], '15px'],
    ['单', 5, [-2.3, -1], '11.25px'],
    ['1/6', 6, [-3, -2], '11.25px'],
    ['X', 7, [0, 0], '15px'],
    ['X', 4, [-0.8, -1.2], '22.5px'],
  ])('label %s in cell %i sits at %j, %s', (label, i, d, size) => {
    const c = cell(2, i)
    tap(c)
    e.drawCliceNum(label)
    const t = painted(ctx.ops).filter((p) => p.kind === 'text').pop()!
    expect(t.at).toEqual([c.x + d[0], c.y + d[1]])
    expect(t.font).toContain(size)
  })

  it('a tap on a labelled blank cell removes its circle without asking again', () => {
    const c = cell(2, 3)
    tap(c)
    e.drawCliceNum('5')
    // The first tap asked for a label, so that call is dropped before the second tap is checked.
    screen.openPicker.mockClear()
    // The board's cell still reads as blank, so the existing circle has to be recognised before a
    // label is requested.
    tap(c)
    expect(screen.openPicker).not.toHaveBeenCalled()
    expect(e.drawContent[0].type).toBe('')
  })

  it('the label goes to the cell tapped last; the older stays pending; none pending does nothing', () => {
    tap(cell(2, 1))
    tap(cell(2, 2))
    // Cells 1 and 2 are both waiting. '3' goes to cell 2, '4' then to cell 1, and '5' finds
    // nothing waiting, which leaves two entries.
    e.drawCliceNum('3')
    expect(e.drawContent[0].point).toMatchObject({ x: cell(2, 2).x, val: '3' })
    expect(e.cliceNoValPoint).toHaveLength(1)
    e.drawCliceNum('4')
    e.drawCliceNum('5')
    expect(e.drawContent).toHaveLength(2)
    // the board's own cell keeps its blank
    expect(cell(2, 1).val).toBe(' ')
  })
})

describe('undo, restore, clear', () => {
  const three = () => {
    tap(cell(0, 1))
    tap(cell(0, 2))
    tap(cell(0, 3))
    // A copy of the list, since undo shortens the original; the entries are the same objects,
    // which allows the identity checks below.
    return e.drawContent.slice()
  }

  // Entries come back in the order they were undone. From a, b, c, two undos take c and then b;
  // restoring gives a, c and then a, c, b.
  it('undo, undo, restore brings back the entry drawn last', () => {
    const [, b, c] = three()
    e.undo()
    e.undo()
    e.resumeDraw()
    expect(e.drawContent.at(-1)).toBe(c)
    e.resumeDraw()
    expect(e.drawContent.at(-1)).toBe(b)
  })

  it('clear then restore brings back what was undone before the clear, not the cleared', () => {
    const [a, b, c] = three()
    e.undo()
    // Just c was undone, so it alone can be restored; a and b are cleared without joining the
    // restore list.
    e.clearDraw()
    e.resumeDraw()
    expect(e.drawContent).toEqual([c])
    expect(e.drawContent).not.toContain(a)
    expect(e.drawContent).not.toContain(b)
  })

  it('undo and restore on empty lists do nothing', () => {
    e.undo()
    e.resumeDraw()
    // Neither list may pick up an undefined entry from popping nothing.
    expect(e.drawContent).toEqual([])
    expect(e.drawResumeCt).toEqual([])
  })
})

describe('pen, rectangles', () => {
  it('a pen stroke keeps the width it was drawn with', () => {
    e.drawPen = 'pen'
    e.lineWidth = 4
    drag({ x: 10, y: 150 }, { x: 40, y: 160 }, { x: 80, y: 170 }, { x: 120, y: 190 })
    expect(e.drawContent).toHaveLength(1)
    // Four points make three segments, each painted as a line of its own.
    expect(e.drawContent[0].data).toHaveLength(3)
    // Changing the current width before the repaint shows that the stroke uses its stored width of
    // 4.
    e.lineWidth = 2
    ctx.reset()
    e.backPrevDraw()
    expect(lines().map((l) => l.lineWidth)).toEqual([4, 4, 4])
  })

  it('a pen stroke that starts and ends in one cell toggles its circle and leaves no stroke', () => {
    e.drawPen = 'pen'
    const c = cell(1, 2)
    // The finger moves but stays inside one cell, so the gesture counts as a tap even in pen mode.
    drag(c, near(c, 2, 0), near(c, 3, 1))
    const circle = e.drawContent.find((d) => d.type === 'clice')
    expect(circle?.point).toBe(c)
    const stroke = e.drawContent.find((d) => d.type === 'pen')
    // Passes whether the stroke's entry is gone or merely emptied; what matters is that no
    // segments are left to repaint.
    expect(stroke?.data).toBeUndefined()
    ctx.reset()
    e.backPrevDraw()
    expect(lines()).toEqual([])
  })

  it.each([
    ['rect', 'rect'],
    ['fillRect', 'fillRect'],
  ] as const)('%s mode records one %s from the start to the end point', (pen, kind) => {
    e.drawPen = pen
    e.lineColor = '#FF2600'
    // The middle point changes only the preview, so a single rectangle is recorded.
    drag({ x: 20, y: 20 }, { x: 100, y: 60 }, { x: 200, y: 120 })
    expect(e.drawContent).toEqual([expect.objectContaining({ type: pen, pointStart: { x: 20, y: 20 }, pointEnd: { x: 200, y: 120 } })])
    ctx.reset()
    e.backPrevDraw()
    expect(painted(ctx.ops).filter((p) => p.kind === kind)).toEqual([
      expect.objectContaining({ color: '#FF2600', at: [20, 20, 180, 100] }),
    ])
  })

  it('new items take the colour chosen at the time; earlier ones keep theirs', () => {
    tap(cell(0, 1))
    // Circles and lines have separate colours, so both must change for the later items to match.
    e.cliceColor = e.lineColor = '#FF2600'
    tap(cell(0, 2))
    drag(cell(0, 3), { x: 300, y: 150 })
    ctx.reset()
    e.backPrevDraw()
    expect(circles().map((c) => c.color)).toEqual(['#1FA6E8', '#FF2600'])
    expect(lines().map((l) => l.color)).toEqual(['#FF2600'])
  })
})

describe('browse mode', () => {
  it('touches draw nothing but still close the menus', () => {
    // False is the browsing state; the drawing tests above run with the engine's default.
    e.isLock = false
    ctx.reset()
    expect(e.touchStart(cell(0, 1))).toBe(false)
    e.touchMove({ x: 200, y: 100 })
    e.touchEnd(cell(0, 1))
    // One call for the whole gesture, although start, move and end were all delivered.
    expect(screen.closeMenus).toHaveBeenCalledTimes(1)
    expect(ctx.ops).toEqual([])
    expect(e.drawContent).toEqual([])
  })
})

describe('banded repaint', () => {
  it('clears the band in view and paints only what reaches into it', () => {
    // At a pixel ratio of 2 the top goes down from 300.6 to 300 device pixels, or 150, and the
    // bottom up from 380.2 to 381, or 190.5. The cleared height is therefore 40.5.
    e.view = () => ({ top: 150.3, bottom: 190.1 })
    tap(cell(0, 1))
    tap(cell(2, 1))
    e.drawCliceNum('8')
    ctx.reset()
    e.backPrevDraw()
    // band edges on whole device pixels (dpr 2)
    expect(ctx.ops).toContainEqual(['clearRect', 0, 150, 375, 40.5])
    // The circle in row 0, centred at 28 - 6.6 = 21.4, is far above the band and is skipped,
    // though it stays recorded.
    expect(circles().map((c) => c.at[1])).toEqual([cell(2, 1).y - 6.6])
    ctx.reset()
    // Ignores the band: the full surface is cleared and both circles return.
    e.repaintAll()
    expect(ctx.ops).toContainEqual(['clearRect', 0, 0, 375, 200])
    expect(circles()).toHaveLength(2)
  })
})
