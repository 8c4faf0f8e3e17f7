// Texts of a ranked member's record.

/** "上期中" after one hit, "连中n" for a longer run, nothing without a run. */
export function runText(seriesCount: unknown): string {
  const n = Number(seriesCount)
  if (!Number.isFinite(n) || n < 1) return ''
  return n === 1 ? '上期中' : `连中${n}`
}

/** "近10中n"; nothing when the value is missing. */
export function rateText(rate: unknown): string {
  return rate === undefined || rate === null || rate === '' ? '' : `近10中${rate}`
}

/** One ranked member as a ranking row shows it. */
export interface RankEntry {
  userId?: number | string
  avatar?: string
  userName?: string
  /** Hits among the last ten issues. */
  rate?: number | string
  seriesCount?: number | string
}

export interface MasterCategory {
  title: string
  /** Master type code per game. */
  codes: { 1: string; 2: string }
}

const category = (title: string, serial: string, type: string): MasterCategory => ({
  title,
  codes: { 1: `1${serial}_${type}`, 2: `2${serial}_${type}` },
})

/** The masters ranking menu, in the order of the plan types. */
export const MASTER_CATEGORIES: readonly MasterCategory[] = [
  category('头尾', '201', 'AXXD'),
  category('中肚', '204', 'XBCX'),
  category('ABXX', '202', 'ABXX'),
  category('AXCX', '203', 'AXCX'),
  category('XXCD', '206', 'XXCD'),
  category('XBXD', '205', 'XBXD'),
  category('ABCX', '301', 'ABCX'),
  category('ABXD', '304', 'ABXD'),
  category('AXCD', '302', 'AXCD'),
  category('XBCD', '303', 'XBCD'),
  category('直码', '401', 'ABCD'),
]

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) !== 0

/** Header tags of a master or package king, each only when its value is set and not zero. */
export function masterTags(r: { killType?: unknown; rate?: unknown; seriesCount?: unknown }): string[] {
  const tags: string[] = []
  if (isSet(r.killType)) tags.push(Number(r.killType) === 1 ? '七星彩大师' : '排列五大师')
  if (isSet(r.rate)) tags.push(`近10中${r.rate}`)
  if (isSet(r.seriesCount)) tags.push(`连中${r.seriesCount}`)
  return tags
}
