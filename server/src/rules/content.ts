// What is sold: the content type keys the prices and unlocks are kept under, and the package
// kings' packages (one digit position each). The seed and the operations make and read them alike.
import type { Game } from './draws.js'
import type { Rng } from './rng.js'

export const CONTENT_KEYS = [
  'APP_TM_QXC',
  'APP_TM_PL5',
  'APP_YUNGUI_QXC',
  'APP_YUNGUI_PL5',
  'APP_DSB_QXC',
  'APP_DSB_PL5',
  'APP_BJW_QXC',
  'APP_BJW_PL5',
] as const
export type ContentKey = (typeof CONTENT_KEYS)[number]

export const memberKey = (kind: 'DSB' | 'BJW', game: Game) => `APP_${kind}_${game === 1 ? 'QXC' : 'PL5'}` as ContentKey

export const POSITION_CODES = ['count_head', 'count_second', 'count_third', 'count_tail'] as const
export type PositionCode = (typeof POSITION_CODES)[number]

/** A package of `size` distinct digits, ascending; `drawn` is put in with probability `skill`. */
export function makePack(rng: Rng, size: number, drawn?: number, skill = 0): string {
  const digits = new Set<number>()
  if (drawn !== undefined && rng.chance(skill)) digits.add(drawn)
  for (const d of rng.shuffle([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])) {
    if (digits.size >= size) break
    if (drawn !== undefined && d === drawn && !digits.has(d) && skill > 0) continue
    digits.add(d)
  }
  return [...digits].sort((a, b) => a - b).join('')
}
