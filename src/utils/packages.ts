// A package king's package as the detail lists it, with the fields derived when a page arrives.
import { toDingWei } from '@/utils'
import { EM_CLOSE, EM_OPEN } from '@/utils/plan'

/** One package as the service sends it. */
export interface Package {
  id?: number | string
  countryissue?: number | string
  opennum?: string | null
  killPack?: string
  userType?: string
  avatar?: string
  userName?: string
  isNewIssue?: number | string
  [key: string]: unknown
}

export interface PreparedPackage extends Package {
  userTypes: string
  newOpenNum?: string[]
  utName?: string
  zhong?: boolean
  kp?: string
}

const USER_TYPES: Record<string, string> = {
  count_head: 'AXXX',
  count_second: 'XBXX',
  count_third: 'XXCX',
  count_tail: 'XXXD',
}

const POSITION_NAMES = ['千位：', '百位：', '十位：', '个位：'] as const

const has = (o: Record<string, string>, k: unknown): k is string => typeof k === 'string' && Object.prototype.hasOwnProperty.call(o, k)

/** The place of the covered position in a four-letter pattern, or -1. */
function coveredIndex(userTypes: string): number {
  return [...userTypes].findIndex((c) => c !== 'X')
}

/** "千位：" … "个位：" for the covered position of a pattern. */
export function positionName(userTypes: string): string {
  return POSITION_NAMES[coveredIndex(userTypes)] ?? ''
}

export const isDrawnPackage = (p: Package): boolean => typeof p.opennum === 'string' && p.opennum.trim() !== ''

export function preparePackage(p: Package): PreparedPackage {
  const userTypes = has(USER_TYPES, p.userType) ? USER_TYPES[p.userType] : ''
  const out: PreparedPackage = { ...p, userTypes }
  if (!isDrawnPackage(p)) return out
  const pack = String(p.killPack ?? '')
  out.newOpenNum = String(p.opennum).split(',')
  out.utName = positionName(userTypes)
  const index = coveredIndex(userTypes)
  const digit = index >= 0 ? (out.newOpenNum[index] ?? '').trim() : ''
  const at = digit === '' ? -1 : pack.indexOf(digit)
  out.zhong = at >= 0
  out.kp = at >= 0 ? pack.slice(0, at) + EM_OPEN + digit + EM_CLOSE + pack.slice(at + digit.length) : pack
  return out
}

export function preparePackages(list: unknown): PreparedPackage[] {
  if (!Array.isArray(list)) return []
  return list.filter((p): p is Package => typeof p === 'object' && p !== null).map(preparePackage)
}

/** What "复制" puts on the clipboard: the summary's position label and the package. */
export function packageCopyText(summaryUserType: unknown, killPack: unknown): string {
  return toDingWei(String(summaryUserType ?? '')) + String(killPack ?? '')
}

/** The divider of a per-game list: the second part of `titleName` split on "-". */
export function titleDivider(titleName: unknown): string {
  const parts = String(titleName ?? '').split('-')
  return parts.length > 1 ? parts[1] : ''
}
