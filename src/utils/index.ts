// Shared helpers: time texts, position and rate labels, the evening update window.
import { showDialog } from './dialogs'

export const updateStartTime = '20:30'
export const updateEndTime = '21:00'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Whether the local clock lies strictly inside the evening window in which draws are published. */
export function hasEightUpdate(now: Date = new Date()): boolean {
  const t = `${pad2(now.getHours())}:${pad2(now.getMinutes())}`
  return t > updateStartTime && t < updateEndTime
}

export interface NowTimes {
  nowDate: string
  nowDateMini: string
  nowTime: string
  week: string
}

const WEEK = ['日', '一', '二', '三', '四', '五', '六']

/** Date and time texts of a moment given in seconds since the epoch, in local time. */
export function setNowTimes(seconds: number): NowTimes {
  const d = new Date(seconds * 1000)
  const year = String(d.getFullYear())
  const rest = `${d.getMonth() + 1}-${pad2(d.getDate())}`
  return {
    nowDate: `${year}-${rest}`,
    nowDateMini: `${year.slice(-2)}-${rest}`,
    nowTime: `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`,
    week: WEEK[d.getDay()],
  }
}

const LOCAL_DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/** Reads a service date-time text ("2026-12-23 20:31:07") as local time; null when unreadable. */
export function parseLocalDateTime(v: unknown): Date | null {
  if (v instanceof Date) return isNaN(v.getTime()) ? null : v
  if (typeof v !== 'string') return null
  const m = LOCAL_DATE_TIME.exec(v.trim())
  if (!m) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  const date = new Date(+y, +mo - 1, +d, +h, +mi, +s)
  // Reject texts such as 2026-02-31 that Date would silently roll over.
  if (date.getMonth() !== +mo - 1 || date.getDate() !== +d) return null
  return date
}

const UNITS: [number, string][] = [
  [2592000000, '月前！'],
  [604800000, '周前！'],
  [86400000, '天前！'],
  [3600000, '小时前！'],
  [60000, '分钟前！'],
]

const futureAlerted = new Set<string>()

// A phone clock a little behind the service's must not make every fresh post look like it is from the future.
const CLOCK_SKEW_MS = 5 * 60000

/** How long ago a service date-time lies ("3天前！"), or the value itself under a minute. */
export function getTimer(v: string, now: Date = new Date()): string {
  const t = parseLocalDateTime(v)
  if (!t) return v
  const d = now.getTime() - t.getTime()
  if (d < 0 && d > -CLOCK_SKEW_MS) return v
  if (d < 0) {
    // A re-render must not stack a new alert for the same value.
    if (!futureAlerted.has(v)) {
      futureAlerted.add(v)
      void showDialog({ message: '设置的时间不能早于当前时间！' }).catch(() => undefined)
    }
    return ''
  }
  for (const [unit, word] of UNITS) {
    if (d >= unit) return Math.floor(d / unit) + word
  }
  return v
}

export type PositionCode = 'count_head' | 'count_second' | 'count_third' | 'count_tail'

const DING_WEI: Record<string, string> = {
  count_head: '千：',
  count_second: '百：',
  count_third: '十：',
  count_tail: '个：',
}

export function toDingWei(code: string): string {
  return Object.prototype.hasOwnProperty.call(DING_WEI, code) ? DING_WEI[code] : ''
}

const RATE: Record<string, string> = {
  maxSeries: '最大连中',
  rate10: '近10中',
  series10: '连中',
}

export function CountRate(key: string): string {
  return Object.prototype.hasOwnProperty.call(RATE, key) ? RATE[key] : ''
}

export { isStoreAddress, isWebAddress } from './address'

/**
 * A CSS `url()` of an address, quoted: an unquoted one ends at the first quote, parenthesis or
 * space, and the browser then drops the whole declaration (inlined SVG pictures hold all three).
 */
export function cssUrl(address: string): string {
  const escaped = address.replace(/["\\\n\r\f]/g, (c) => (c === '"' || c === '\\' ? '\\' + c : `\\${c.charCodeAt(0).toString(16)} `))
  return `url("${escaped}")`
}
