// The results page's plain rules: the month grid, draws by China-time day, what a digit entry must be.
import type { Draw, Game } from '@admin/api'
import { chinaDay, digitCount, gameTitle } from '@admin/labels'

export interface DayCell {
  day: string
  /** Day of the month. */
  date: number
  inMonth: boolean
}

const iso = (t: number) => new Date(t).toISOString().slice(0, 10)
const DAY = 86_400_000

/** The weeks (Monday first) that show a month: `month` is 1..12. */
export function monthGrid(year: number, month: number): DayCell[][] {
  const first = Date.UTC(year, month - 1, 1)
  const lead = (new Date(first).getUTCDay() + 6) % 7
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate()
  const weeks = Math.ceil((lead + days) / 7)
  const out: DayCell[][] = []
  for (let w = 0; w < weeks; w++) {
    const week: DayCell[] = []
    for (let d = 0; d < 7; d++) {
      const t = first + (w * 7 + d - lead) * DAY
      const at = new Date(t)
      week.push({ day: iso(t), date: at.getUTCDate(), inMonth: at.getUTCMonth() === month - 1 })
    }
    out.push(week)
  }
  return out
}

export const addDays = (day: string, n: number): string => iso(Date.parse(`${day}T00:00:00Z`) + n * DAY)

/** Draws by their China-time day, 七星彩 before 排列五 on each day. */
export function byDay(draws: readonly Draw[]): Map<string, Draw[]> {
  const out = new Map<string, Draw[]>()
  for (const d of [...draws].sort((a, b) => a.game - b.game || a.issue - b.issue)) {
    const day = chinaDay(d.drawAt)
    out.set(day, [...(out.get(day) ?? []), d])
  }
  return out
}

/** Draws that wait for an operator, the most overdue first. */
export function waiting(draws: readonly Draw[]): Draw[] {
  return draws.filter((d) => d.state === 'due' || d.state === 'entered').sort((a, b) => a.drawAt.localeCompare(b.drawAt) || a.game - b.game)
}

/** Why a typed entry cannot be sent, or null when it can. */
export function digitsProblem(game: Game, digits: string): string | null {
  const n = digitCount(game)
  if (!digits) return `请输入 ${n} 位开奖号码`
  if (!/^\d+$/.test(digits)) return '开奖号码只能是数字'
  if (digits.length !== n) return `${gameTitle(game)}开奖号码为 ${n} 位数字，当前 ${digits.length} 位`
  return null
}

export const drawKey = (d: Pick<Draw, 'game' | 'issue'>): string => `${d.game}-${d.issue}`

export const drawName = (d: Pick<Draw, 'game' | 'issue'>): string => `${gameTitle(d.game)} 第 ${d.issue} 期`
