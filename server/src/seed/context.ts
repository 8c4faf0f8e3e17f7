import type { DB } from '../db/index.js'
import type { Rng } from '../rules/rng.js'

/** What a seeder works with: the database, its own generator, and the seed time. */
export interface SeedContext {
  db: DB
  rng: Rng
  now: Date
  /** The deployment secret, for what is generated but must not be computable from the repository (the demo's own by default). */
  secret?: string
  /** The demo's draw history ends here: the seed time (default), or the seed day's start when operators enter the draws. */
  drawsUntil?: Date
}

/** A seeder's two parts: the product's configuration (every mode) and demonstration data (the demo only). */
export interface Seeder {
  product?: (ctx: SeedContext) => void
  demo?: (ctx: SeedContext) => void
}
