// A 2-D context that records every call and property write, for tests and the bench's checks.
import type { Ctx2D } from './types'

/**
 * The first element is the method's name, or 'set' for a property write, which then carries the
 * property and its value: ['set', 'lineWidth', 2] against ['moveTo', 5, 8].
 */
export type Op = [string, ...unknown[]]

const PROPS = [
  'font',
  'fillStyle',
  'strokeStyle',
  'lineWidth',
  'lineCap',
  'lineJoin',
  'shadowOffsetX',
  'shadowOffsetY',
  'shadowColor',
  'shadowBlur',
  'imageSmoothingEnabled',
] as const

const METHODS = [
  'scale',
  'save',
  'restore',
  'beginPath',
  'closePath',
  'moveTo',
  'lineTo',
  'arc',
  'rect',
  'clip',
  'fill',
  'stroke',
  'fillText',
  'strokeRect',
  'fillRect',
  'clearRect',
  'setTransform',
] as const

export interface RecordingContext extends Ctx2D {
  ops: Op[]
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void
  /** Forgets what was recorded so far. */
  reset(): void
}

/**
 * Setters and methods append to one shared list, so the order of ops is the order of the calls.
 * Reading a property gives the last value written, or undefined before the first write; save and
 * restore are recorded like other calls and do not bring back earlier values.
 */
export function recordingContext(): RecordingContext {
  const ops: Op[] = []
  const values: Record<string, unknown> = {}
  // Emptying the array in place keeps a reference to ops valid after a reset. The property values
  // are not cleared with it.
  const ctx = { ops, reset: () => void ops.splice(0) } as unknown as RecordingContext
  for (const p of PROPS) {
    Object.defineProperty(ctx, p, {
      get: () => values[p],
      set: (v: unknown) => {
        values[p] = v
        ops.push(['set', p, v])
      },
    })
  }
  for (const m of METHODS) {
    ;(ctx as unknown as Record<string, unknown>)[m] = (...args: unknown[]) => void ops.push([m, ...args])
  }
  return ctx
}

/** The painted items in order, with the fill or stroke style that applied to each. */
export interface Painted {
  kind: 'text' | 'circle' | 'line' | 'rect' | 'fillRect'
  /** text: the text; others: the colour */
  text?: string
  color: string
  /**
   * Text: x, y. Circle: centre x, y and radius. Line: start x, y, then end x, y. Both rectangle
   * kinds: x, y, width, height. The numbers are the raw call arguments, with no transform applied.
   */
  at: number[]
  font?: string
  lineWidth?: number
}

/**
 * Replays the list while carrying the latest fill, stroke, font and line width, so each painted
 * item gets the style in force at its own call. Operations without a branch here, such as save,
 * clip or scale, are passed over.
 */
export function painted(ops: Op[]): Painted[] {
  const out: Painted[] = []
  let fill = ''
  let stroke = ''
  let font = ''
  let width = 1
  let path: Op[] = []
  for (const op of ops) {
    const [name, ...a] = op
    if (name === 'set') {
      if (a[0] === 'fillStyle') fill = String(a[1])
      if (a[0] === 'strokeStyle') stroke = String(a[1])
      if (a[0] === 'font') font = String(a[1])
      if (a[0] === 'lineWidth') width = Number(a[1])
      continue
    }
    // The first operation of the path decides its kind: an arc that is filled becomes a circle, a
    // moveTo that is stroked becomes a line. An arc that is only stroked yields nothing.
    if (name === 'beginPath') path = []
    else if (name === 'arc' || name === 'moveTo' || name === 'lineTo') path.push(op)
    else if (name === 'fill' && path[0]?.[0] === 'arc') out.push({ kind: 'circle', color: fill, at: path[0].slice(1, 4) as number[] })
    else if (name === 'stroke' && path[0]?.[0] === 'moveTo') {
      // Just the first two points count: moveTo(1, 2) and lineTo(3, 4) give [1, 2, 3, 4]. The path
      // needs that second point, because path[1] is read without a check.
      out.push({ kind: 'line', color: stroke, lineWidth: width, at: [...path[0].slice(1, 3), ...path[1].slice(1, 3)] as number[] })
    } else if (name === 'fillText') out.push({ kind: 'text', text: String(a[0]), color: fill, font, at: a.slice(1, 3) as number[] })
    else if (name === 'strokeRect' && stroke !== '#FFF') out.push({ kind: 'rect', color: stroke, at: a as number[], lineWidth: width })
    else if (name === 'fillRect') out.push({ kind: 'fillRect', color: fill, at: a as number[] })
  }
  return out
}
