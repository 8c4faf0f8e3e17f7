// Pure helpers of the almanac screen: the two date forms of its requests, the lunar date
// fields and the layout rules of the almanac and the calendar numbers.
import type { Solar as SolarApi } from 'lunar-javascript'

const pad = (n: number) => String(n).padStart(2, '0')

/** 20210305: the form `getRiLiData` takes. */
export const compactDate = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`
/** 2021-03-05: the form `getRiLiNumData` takes. */
export const dashedDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

export interface LunarFields {
  cYear: number
  cMonth: number
  cDay: number
  /** 星期五 */
  ncWeek: string
  /** 正月, 闰四月, 腊月 */
  IMonthCn: string
  /** 初一, 廿二 */
  IDayCn: string
}

type SolarFactory = { fromYmd(year: number, month: number, day: number): SolarApi }

export function lunarFields(Solar: SolarFactory, d: Date): LunarFields {
  const solar = Solar.fromYmd(d.getFullYear(), d.getMonth() + 1, d.getDate())
  const lunar = solar.getLunar()
  return {
    cYear: solar.getYear(),
    cMonth: solar.getMonth(),
    cDay: solar.getDay(),
    ncWeek: '星期' + solar.getWeekInChinese(),
    IMonthCn: lunar.getMonthInChinese() + '月',
    IDayCn: lunar.getDayInChinese(),
  }
}

/** The lunar converter and the solar-terms table, loaded only with the almanac. */
export async function loadAlmanacLibraries() {
  const [lunar, terms] = await Promise.all([import('lunar-javascript'), import('@/data/jieqi')])
  return { Solar: lunar.Solar as SolarFactory, getJieqi: terms.getJieqi }
}

/** The first four of the blank-separated 宜 or 忌 items. */
export function firstItems(text: unknown, n = 4): string[] {
  return typeof text === 'string' ? text.split(' ').filter(Boolean).slice(0, n) : []
}

/** Lucky or unlucky signs ("天恩,母仓"): each as its first character above the rest. */
export function signItems(text: unknown): { head: string; rest: string }[] {
  if (typeof text !== 'string') return []
  return text
    .split(',')
    .filter(Boolean)
    .map((s) => {
      const chars = [...s]
      return { head: chars[0] ?? '', rest: chars.slice(1).join('') }
    })
}

export type CalendarNumbers = Record<string, { predict?: unknown } | undefined>

/** A game's tab exists only while its payload, written as JSON, is more than "{}" or "[]". */
export function hasNumbers(payload: unknown): boolean {
  if (payload === undefined || payload === null) return false
  return JSON.stringify(payload).length !== 2
}

/** The `predict` text of one member, or undefined when the member is missing. */
export function predictOf(nums: CalendarNumbers | null, key: string): string | undefined {
  const m = nums?.[key]
  if (!m || m.predict === undefined || m.predict === null) return undefined
  return String(m.predict)
}

/** A member's `predict` split on ",". */
export function itemsOf(nums: CalendarNumbers | null, key: string): string[] {
  const p = predictOf(nums, key)
  return p === undefined || p === '' ? [] : p.split(',')
}

/** 头移位 item "36": its first character, "头移", then the rest ("3头移6"). */
export function headShift(item: string): string {
  const chars = [...item]
  return `${chars[0] ?? ''}头移${chars.slice(1).join('')}`
}
