import type { SeedContext, Seeder } from './context.js'
import { keyedRng } from '../rules/secret.js'
import { DEMO_SECRET } from '../settings.js'
import { DREAM_CATEGORIES } from '../rules/dreams.js'
import type { Rng } from '../rules/rng.js'
import { insertMany } from '../db/store.js'

const DIGITS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]

/** Three lines under a dream topic: two single digits, two pairs and two triples. */
export function dreamNumbers(rng: Rng): string {
  const [a, b] = rng.sample(DIGITS, 2).sort((x, y) => x - y)
  const pair = rng.sample(DIGITS, 2).join('')
  const triple = rng.sample(DIGITS, 3).join('')
  const reversed = (s: string) => [...s].reverse().join('')
  return [`单码：${a} ${b}`, `双码：${pair} ${reversed(pair)}`, `三码：${triple} ${reversed(triple)}`].join(';')
}

// The almanac (宜, 忌, lucky and unlucky signs), the calendar numbers and the brainwave numbers are
// computed per request from the date or the word, so only the dream dictionary is stored. It is
// the product's, in every mode; its numbers come from the deployment's secret.
async function dreams({ store, secret = DEMO_SECRET }: SeedContext): Promise<void> {
  const rng = keyedRng(secret, 'leshufang:dreams')
  const rows = DREAM_CATEGORIES.flatMap((category) => category.titles.map((title) => ({ title, category: category.code, numbers: dreamNumbers(rng) })))
  await insertMany(store, 'dreams', rows)
}

export const seeder: Seeder = { product: dreams }
