import type { DB } from '../db/index.js'
import type { Rng } from '../rules/rng.js'

/** What a seeder works with: the database, its own generator, and the seed time. */
export interface SeedContext {
  db: DB
  rng: Rng
  now: Date
}
