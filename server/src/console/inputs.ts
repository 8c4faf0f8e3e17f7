// Readers of the console's form fields: each refusal names its field and its rule in Chinese, so
// the page can put the message beside the input.
import { Refusal } from '../refusal.js'

const bad = (field: string, message: string) => new Refusal('input', message, 'bad_input', field)

// Control, format (bidi, zero-width) and private-use characters have no place in a title or a name.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}]/u

export function text(body: Record<string, unknown>, field: string, label: string, { min = 1, max }: { min?: number; max: number }): string {
  const v = body[field]
  if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') throw bad(field, `${label}格式错误`)
  const s = String(v ?? '').trim()
  const n = [...s].length
  if (n === 0 && min > 0) throw bad(field, `请填写${label}`)
  if (n < min) throw bad(field, `${label}须为${min}-${max}个字`)
  if (n > max) throw bad(field, `${label}最多${max}个字`)
  if (INVISIBLE.test(s)) throw bad(field, `${label}中有不可见的字符`)
  return s
}

/** The reason of a change that needs one (2–200 characters). */
export const reason = (body: Record<string, unknown>, field = 'reason') => text(body, field, '原因', { min: 2, max: 200 })

export function whole(body: Record<string, unknown>, field: string, label: string, { min, max }: { min: number; max: number }): number {
  const v = body[field]
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,12}\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n)) throw bad(field, `${label}须为整数`)
  if (n < min || n > max) throw bad(field, `${label}须在 ${min} 到 ${max} 之间`)
  return n
}

/** A price in yuan with at most two decimals, as cents. */
export function yuanCents(body: Record<string, unknown>, field: string, label: string, { min, max }: { min: number; max: number }): number {
  const v = body[field]
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(s)) throw bad(field, `${label}须为金额（元，最多两位小数）`)
  const cents = Math.round(Number(s) * 100)
  if (cents < min * 100 || cents > max * 100) throw bad(field, `${label}须在 ${min} 到 ${max} 元之间`)
  return cents
}

export function flag(body: Record<string, unknown>, field: string, label: string): boolean {
  const v = body[field]
  if (typeof v !== 'boolean') throw bad(field, `${label}须为是或否`)
  return v
}

/** A moment with its offset (`2026-03-10T12:00:00+08:00`) as a UTC ISO text; null when empty. */
export function moment(body: Record<string, unknown>, field: string, label: string): string | null {
  const v = body[field]
  if (v === undefined || v === null || v === '') return null
  const s = typeof v === 'string' ? v.trim() : ''
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(s) || Number.isNaN(Date.parse(s))) {
    throw bad(field, `${label}须为带时区的时间`)
  }
  return new Date(s).toISOString()
}

export const has = (body: Record<string, unknown>, field: string) => body[field] !== undefined

/** A record id from the address. */
export function idParam(params: Record<string, string>, field: string, what: string): number {
  const v = params[field] ?? ''
  if (!/^\d{1,12}$/.test(v) || Number(v) < 1) throw new Refusal('missing', `${what}不存在`)
  return Number(v)
}
