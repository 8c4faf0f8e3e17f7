// The service's rules for publishing plans: which types exist and what a valid publication is.
// Settlement after a draw lives with the draws (draws.ts `settlePlan`).

/** The eleven plan types in menu order; character i covers position i unless it is "X". */
export const PLAN_TYPES = ['AXXD', 'XBCX', 'ABXX', 'AXCX', 'XXCD', 'XBXD', 'ABCX', 'ABXD', 'AXCD', 'XBCD', 'ABCD'] as const
export type PlanType = (typeof PLAN_TYPES)[number]

export const MAX_DIGITS_PER_POSITION = 6
export const MAX_PLANS_PER_ISSUE = 6

const POSITION_NAMES = ['千位', '百位', '十位', '个位'] as const

export function isPlanType(t: unknown): t is PlanType {
  return typeof t === 'string' && (PLAN_TYPES as readonly string[]).includes(t)
}

export function coveredIndexes(type: PlanType): number[] {
  return [0, 1, 2, 3].filter((i) => type[i] !== 'X')
}

export type Surplus = [string, string, string, string]

/**
 * Checks the digits of a publication and returns them in their stored form (distinct,
 * ascending). Throws the Chinese message of the first problem found, in position order.
 */
export function normaliseSurplus(type: PlanType, raw: readonly unknown[]): Surplus {
  const out: string[] = []
  for (let i = 0; i < 4; i++) {
    const v = raw[i] === undefined || raw[i] === null ? '' : String(raw[i]).trim()
    const name = POSITION_NAMES[i]
    if (type[i] === 'X') {
      if (v !== '') throw new Error(`${name}不在该玩法中，发布失败`)
      out.push('')
      continue
    }
    if (v === '') throw new Error(`${name}：数据不完整，发布失败`)
    if (!/^\d+$/.test(v)) throw new Error(`${name}：只能选择0到9的数字`)
    const set = [...new Set(v)].sort()
    if (set.length !== v.length) throw new Error(`${name}：数字不能重复`)
    if (set.length > MAX_DIGITS_PER_POSITION) throw new Error(`${name}：最多选${MAX_DIGITS_PER_POSITION}个数字`)
    out.push(set.join(''))
  }
  return out as Surplus
}

/**
 * The 二字现 / 三字现 list of a two- or three-position plan: every combination of one digit of
 * each covered position, in position order ("13,14,23,24" for 千位 12 and 个位 34). Empty for
 * other plans and when a covered position has no digits.
 */
export function combinationList(type: string, digits: readonly (string | null)[]): string {
  const covered = [...type].map((c, i) => (c === 'X' ? null : (digits[i] ?? ''))).filter((d): d is string => d !== null)
  if (covered.length < 2 || covered.length > 3 || covered.some((d) => d === '')) return ''
  return covered.reduce<string[]>((acc, set) => acc.flatMap((prefix) => [...set].map((d) => prefix + d)), ['']).join(',')
}

/** Label of a plan's combination list: 二字现 for two covered positions, 三字现 for three. */
export function combinationName(type: string): string {
  const covered = [...type].filter((c) => c !== 'X').length
  return covered === 2 ? '二字现' : covered === 3 ? '三字现' : ''
}
