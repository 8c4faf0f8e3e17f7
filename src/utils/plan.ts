// The plan record and its preparation: win check, emphasis of drawn digits and combinations,
// line breaks of long combination lists, and the copy text of a pending plan.

/** One member's prediction for one issue, as the service sends it. Any field may be missing. */
export interface Plan {
  id?: number | string
  userId?: number | string
  userName?: string
  avatar?: string
  countryissue?: number | string
  userType?: string
  surplusNum1?: string
  surplusNum2?: string
  surplusNum3?: string
  surplusNum4?: string
  opennum?: string | null
  killHead?: number | string
  killSecond?: number | string
  killThird?: number | string
  killTail?: number | string
  theSame?: string | null
  freelyName?: string
  zan?: number
  hasZan?: boolean
  pushTime?: string
  isNewIssue?: number
  [key: string]: unknown
}

/** A plan after preparation, with the fields the plan card reads. */
export interface PreparedPlan extends Plan {
  userTypes: string
  copyCombine?: string
  newOpenNum?: string[]
  sp1?: string
  sp2?: string
  sp3?: string
  sp4?: string
  zhong?: boolean
  freelyVal?: string
}

export interface PlanType {
  title: string
  type: string
}

/** The eleven plan types, in the order every menu shows them. */
export const PLAN_TYPES: readonly PlanType[] = [
  { title: '头尾', type: 'AXXD' },
  { title: '中肚', type: 'XBCX' },
  { title: 'ABXX', type: 'ABXX' },
  { title: 'AXCX', type: 'AXCX' },
  { title: 'XXCD', type: 'XXCD' },
  { title: 'XBXD', type: 'XBXD' },
  { title: 'ABCX', type: 'ABCX' },
  { title: 'ABXD', type: 'ABXD' },
  { title: 'AXCD', type: 'AXCD' },
  { title: 'XBCD', type: 'XBCD' },
  { title: '直码', type: 'ABCD' },
]

export type SurplusKey = 'surplusNum1' | 'surplusNum2' | 'surplusNum3' | 'surplusNum4'
export type SpKey = 'sp1' | 'sp2' | 'sp3' | 'sp4'
type FlagKey = 'killHead' | 'killSecond' | 'killThird' | 'killTail'

export interface Position {
  letter: 'A' | 'B' | 'C' | 'D'
  name: string
  label: string
  surplus: SurplusKey
  sp: SpKey
  flag: FlagKey
}

/** The four predicted positions: first to fourth drawn digit. */
export const POSITIONS: readonly Position[] = [
  { letter: 'A', name: '千位', label: '千位：', surplus: 'surplusNum1', sp: 'sp1', flag: 'killHead' },
  { letter: 'B', name: '百位', label: '百位：', surplus: 'surplusNum2', sp: 'sp2', flag: 'killSecond' },
  { letter: 'C', name: '十位', label: '十位：', surplus: 'surplusNum3', sp: 'sp3', flag: 'killThird' },
  { letter: 'D', name: '个位', label: '个位：', surplus: 'surplusNum4', sp: 'sp4', flag: 'killTail' },
]

export const BR = '<br/>'
export const EM_OPEN = '<i>'
export const EM_CLOSE = '</i>'

const KNOWN_TYPES = new Set(PLAN_TYPES.map((t) => t.type))

export function isPlanType(type: unknown): type is string {
  return typeof type === 'string' && KNOWN_TYPES.has(type)
}

/** Whether character i (0..3) of a plan type covers its position. */
export function covers(type: string | undefined, i: number): boolean {
  const ch = (type ?? '').charAt(i)
  return ch !== '' && ch !== 'X'
}

/** The positions a plan type covers, in order. */
export function coveredPositions(type: string | undefined): Position[] {
  return POSITIONS.filter((_, i) => covers(type, i))
}

/** A plan is pending while its issue has no draw result. */
export function isDrawn(plan: Plan): plan is Plan & { opennum: string } {
  return typeof plan.opennum === 'string' && plan.opennum !== ''
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

function emphasiseFirst(digits: string, d: string | undefined): string {
  if (!d) return digits
  const at = digits.indexOf(d)
  if (at < 0) return digits
  return digits.slice(0, at) + EM_OPEN + d + EM_CLOSE + digits.slice(at + d.length)
}

/** Position check: `sp` texts with the drawn digit emphasised, and the hit decided by the service's flags. */
export function hasWinning(plan: PreparedPlan): PreparedPlan {
  if (!isDrawn(plan)) return plan
  const drawn = plan.opennum.split(',')
  plan.newOpenNum = drawn
  let result = ''
  let anyCovered = false
  POSITIONS.forEach((p, i) => {
    if (!covers(plan.userTypes, i)) {
      result += 'X'
      return
    }
    anyCovered = true
    result += Number(plan[p.flag]) === 1 ? p.letter : 'X'
    plan[p.sp] = emphasiseFirst(text(plan[p.surplus]), drawn[i]?.trim())
  })
  // A type that covers nothing is not a real plan type and can never be a hit.
  plan.zhong = anyCovered && result === plan.userTypes
  return plan
}

/** Splits a combination list as it may arrive from the service, dropping its marks. */
export function normaliseCombinations(theSame: string): string[] {
  return theSame
    .replace(/<br\s*\/?>/gi, ',')
    .replace(/<\/?i>/gi, '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '')
}

/** How many digits of `combination` occur among `drawn`, each drawn digit matching once. */
export function countMatches(combination: string, drawn: string): number {
  let pool = drawn
  let k = 0
  for (const ch of combination) {
    const at = pool.indexOf(ch)
    if (at >= 0) {
      pool = pool.slice(0, at) + pool.slice(at + 1)
      k++
    }
  }
  return k
}

function joinCombinations(list: string[], emphasised: boolean[]): string {
  let out = ''
  list.forEach((c, r) => {
    out += emphasised[r] ? EM_OPEN + c + EM_CLOSE : c
    // A line break follows every tenth combination; nothing follows the last one.
    if (r < list.length - 1) out += r % 10 === 9 ? BR : ','
  })
  return out
}

/**
 * Combination check of the 二字现/三字现 plays. `rawType` is the type as received (before the
 * master prefix is cut), whose second character gives the number of digits to match.
 */
export function twoThreeWinning(plan: PreparedPlan, rawType: string = text(plan.userType)): PreparedPlan {
  const same = text(plan.theSame)
  if (same === '') return plan
  const list = normaliseCombinations(same)
  const n = rawType.charAt(1)
  if (n === '2') plan.freelyName = '二字现'
  else if (n === '3') plan.freelyName = '三字现'
  let emphasised: boolean[] = []
  if (isDrawn(plan)) {
    const s = plan.opennum
      .split(',')
      .slice(0, 4)
      .map((d) => d.trim())
      .join('')
    const want = /^\d$/.test(n) ? Number(n) : NaN
    emphasised = list.map((c) => countMatches(c, s) === want)
  }
  plan.freelyVal = joinCombinations(list, emphasised)
  return plan
}

/** Copy text of a pending plan: one "千位：…" line per covered position. */
export function copyText(plan: Plan, userTypes: string): string | undefined {
  if (isDrawn(plan) || !isPlanType(userTypes)) return undefined
  const positions = coveredPositions(userTypes)
  // The service withholds the digits of plans the viewer may not see yet.
  if (positions.length === 0 || text(plan[positions[0].surplus]) === '') return undefined
  return positions.map((p) => p.label + text(plan[p.surplus])).join('\n')
}

/** The plan operations (plan pages, likes, statistics) take form fields; every value goes as text. */
export function planForm(fields: Record<string, unknown>): FormData {
  const form = new FormData()
  for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== null) form.append(key, String(value))
  return form
}

export interface PrepareOptions {
  /** Master-detail lists send master type codes such as `1201_AXXD`. */
  masterDetail?: boolean
}

/** Runs the plan preparation on one received plan; returns a new record. */
export function preparePlan(plan: Plan, options: PrepareOptions = {}): PreparedPlan {
  const rawType = text(plan.userType)
  const userTypes = options.masterDetail && rawType.includes('_') ? rawType.slice(rawType.indexOf('_') + 1) : rawType
  const out: PreparedPlan = { ...plan, userTypes }
  const copy = copyText(plan, userTypes)
  if (copy !== undefined) out.copyCombine = copy
  hasWinning(out)
  twoThreeWinning(out, rawType)
  return out
}

export function preparePlans(list: unknown, options: PrepareOptions = {}): PreparedPlan[] {
  if (!Array.isArray(list)) return []
  return list.filter((p): p is Plan => typeof p === 'object' && p !== null).map((p) => preparePlan(p, options))
}

export type MarkToken = { kind: 'text'; text: string } | { kind: 'em'; text: string } | { kind: 'br' }

/**
 * Reads a display text that carries only the emphasis and line-break marks. Everything else,
 * markup included, comes back as literal text for the card to render as text nodes.
 */
export function tokenizeMarks(value: unknown): MarkToken[] {
  const s = text(value)
  const out: MarkToken[] = []
  let em = false
  for (const part of s.split(/(<br\/>|<i>|<\/i>)/)) {
    if (part === BR) out.push({ kind: 'br' })
    else if (part === EM_OPEN) em = true
    else if (part === EM_CLOSE) em = false
    else if (part !== '') {
      const prev = out[out.length - 1]
      const kind = em ? 'em' : 'text'
      if (prev && prev.kind === kind) prev.text += part
      else out.push({ kind, text: part })
    }
  }
  return out
}
