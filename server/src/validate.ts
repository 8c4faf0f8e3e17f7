import { refuse } from './errors.js'
import type { Body } from './ops/registry.js'

// Typed readers for operation inputs. Form fields arrive as text, JSON fields as text or
// number, so numbers are accepted in both forms. Every refusal is a 500 with a Chinese text.

interface IntOpts {
  min?: number
  max?: number
  def?: number
  /** Label used in the message; defaults to the field name. */
  label?: string
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '')
}

/** A whole number; `def` when absent, refusal when absent without `def`. */
export function int(body: Body, key: string, opts: IntOpts = {}): number {
  const v = body[key]
  const label = opts.label ?? key
  if (!present(v)) {
    if (opts.def !== undefined) return opts.def
    throw refuse(`缺少参数：${label}`)
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n)) throw refuse(`参数格式错误：${label}`)
  if (opts.min !== undefined && n < opts.min) throw refuse(`参数超出范围：${label}`)
  if (opts.max !== undefined && n > opts.max) throw refuse(`参数超出范围：${label}`)
  return n
}

interface StrOpts {
  max?: number
  required?: boolean
  def?: string
  /** Message for a missing value (e.g. "用户名不能为空"). */
  missing?: string
  /** Message for an overlong value. */
  tooLong?: string
  trim?: boolean
  label?: string
}

/** A text; numbers are taken as their decimal text. */
export function str(body: Body, key: string, opts: StrOpts = {}): string {
  const v = body[key]
  const label = opts.label ?? key
  if (v === undefined || v === null || v === '') {
    if (opts.required) throw refuse(opts.missing ?? `缺少参数：${label}`)
    return opts.def ?? ''
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw refuse(`参数格式错误：${label}`)
  let s = String(v)
  if (opts.trim) s = s.trim()
  if (opts.required && s === '') throw refuse(opts.missing ?? `缺少参数：${label}`)
  if (opts.max !== undefined && [...s].length > opts.max) throw refuse(opts.tooLong ?? `${label}过长`)
  return s
}

/** One of a fixed set of values (compared as text). */
export function oneOf<T extends string | number>(body: Body, key: string, values: readonly T[], def?: T): T {
  const v = body[key]
  if (!present(v)) {
    if (def !== undefined) return def
    throw refuse(`缺少参数：${key}`)
  }
  const hit = values.find((x) => String(x) === String(v).trim())
  if (hit === undefined) throw refuse(`参数格式错误：${key}`)
  return hit
}

/** A text of decimal digits only, at most `max` long (empty allowed unless required). */
export function digits(body: Body, key: string, opts: { max?: number; required?: boolean } = {}): string {
  const s = str(body, key, { max: opts.max ?? 10, required: opts.required, trim: true })
  if (!/^\d*$/.test(s)) throw refuse(`参数格式错误：${key}`)
  return s
}

/** The game of a request: 1 七星彩, 2 排列五 (also accepts "7xc"/"qxc" and "pl5"/"plw"). */
export function game(body: Body, key = 'type', def?: 1 | 2): 1 | 2 {
  const v = body[key]
  if (!present(v)) {
    if (def !== undefined) return def
    throw refuse('请选择彩种')
  }
  const s = String(v).trim().toLowerCase()
  if (s === '1' || s === '7xc' || s === 'qxc') return 1
  if (s === '2' || s === 'pl5' || s === 'plw') return 2
  throw refuse('彩种参数错误')
}

/** `page` (from 1) and `limit` (1..50) with the usual defaults, plus the row offset. */
export function paging(body: Body, defLimit = 10, maxLimit = 50): { page: number; limit: number; offset: number } {
  const page = int(body, 'page', { min: 1, max: 100000, def: 1 })
  const limit = int(body, 'limit', { min: 1, max: maxLimit, def: defLimit })
  return { page, limit, offset: (page - 1) * limit }
}
