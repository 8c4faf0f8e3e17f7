import type { Store } from '../db/store.js'
import type { Rng } from '../rules/rng.js'

/** What a seeder works with: the store (inside the seeder's transaction), its own generator, and the seed time. */
export interface SeedContext {
  store: Store
  rng: Rng
  now: Date
  /** The deployment secret, for what is generated but must not be computable from the repository (the demo's own by default). */
  secret?: string
  /** The demo's draw history ends here: the seed time (default), or the seed day's start when operators enter the draws. */
  drawsUntil?: Date
}

/** A seeder's two parts: the product's configuration (every mode) and demonstration data (the demo only). */
export interface Seeder {
  product?: (ctx: SeedContext) => Promise<void>
  demo?: (ctx: SeedContext) => Promise<void>
}
