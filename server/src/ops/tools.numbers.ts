// Calendar numbers and brainwave numbers. Both come from a generator seeded with the request's
// own words (game and date, or the word typed) under the deployment's secret, so the same
// question always gets the same answer, and nobody works the answers out from the repository.
//
// Calendar-number rules:
// - no numbers for either game from 除夕 to 正月初七: the lottery takes its Spring Festival break;
// - 七星彩 has numbers only on its draw days (Tuesday, Friday, Sunday); 排列五 draws every day;
// - 不当头 and 不当尾 are each left out on about one day in four, 不同上 on about one day in three.
import type { Rng } from '../rules/rng.js'
import { keyedRng } from '../rules/secret.js'
import { isSpringBreak } from '../rules/springBreak.js'

const DIGITS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]
const QXC_DRAW_DAYS = new Set([0, 2, 5])

type Predict = { predict: string }
export type CalendarNumbers = Partial<
  Record<'zg' | 'tou' | 'wei' | 'ezx' | 'esh' | 'ssh' | 'szx' | 'dddw' | 'dtyw' | 'bdt' | 'bdw' | 'zssemys' | 'zdbts', Predict>
>

const digitsOf = (rng: Rng, n: number) => rng.sample(DIGITS, n).sort((a, b) => a - b)
const pairs = (rng: Rng, n: number, width: number) => {
  const out = new Set<string>()
  while (out.size < n) out.add(rng.sample(DIGITS, width).join(''))
  return [...out]
}

export function calendarNumbers(secret: string, game: 1 | 2, year: number, month: number, day: number): CalendarNumbers {
  if (isSpringBreak(year, month, day)) return {}
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay()
  if (game === 1 && !QXC_DRAW_DAYS.has(weekday)) return {}
  const date = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
  const rng = keyedRng(secret, `calendar:${game}:${date}`)
  const p = (predict: string): Predict => ({ predict })
  const out: CalendarNumbers = {
    zg: p(digitsOf(rng, 3).join(' ')),
    tou: p(digitsOf(rng, 2).join(',')),
    wei: p(digitsOf(rng, 2).join(',')),
    ezx: p(pairs(rng, rng.pick([4, 6]), 2).join(',')),
    esh: p(digitsOf(rng, 2).join(',')),
    ssh: p(digitsOf(rng, 2).join(',')),
    szx: p(pairs(rng, rng.int(2, 4), 3).join(',')),
    dddw: p(
      Array.from({ length: rng.int(2, 3) }, () => {
        // A position pattern over the first four digits: two fixed digits, the others "X".
        const cells = ['X', 'X', 'X', 'X']
        for (const i of rng.sample([0, 1, 2, 3], 2)) cells[i] = String(rng.int(0, 9))
        return cells.join('')
      }).join(','),
    ),
    dtyw: p(pairs(rng, 2, 2).join(',')),
    zssemys: p(digitsOf(rng, 2).join(',')),
  }
  const bdt = rng.int(0, 9)
  const bdw = rng.int(0, 9)
  const zdbts = digitsOf(rng, 2).join(',')
  if (!rng.chance(0.25)) out.bdt = p(String(bdt))
  if (!rng.chance(0.25)) out.bdw = p(String(bdw))
  if (!rng.chance(1 / 3)) out.zdbts = p(zdbts)
  return out
}

export interface Brainwave {
  bwName: string
  zmNumber1: string
  zmNumber2: string
  headNumber: string
  tailNumber: string
}

export function brainwave(secret: string, word: string): Brainwave {
  const rng = keyedRng(secret, `brainwave:${word}`)
  return {
    bwName: word,
    zmNumber1: rng.sample(DIGITS, 4).join(''),
    zmNumber2: rng.sample(DIGITS, 4).join(''),
    headNumber: digitsOf(rng, 2).join(','),
    tailNumber: digitsOf(rng, 2).join(','),
  }
}
