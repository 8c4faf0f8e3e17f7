import { sql } from 'kysely'
import { BUSY_MS, SETUP_BUSY_MS, openStore, type StoreOptions } from '../db/index.js'
import { alignIdentities, exclusive, transaction, type OpenedStore, type Store } from '../db/store.js'
import { createRng } from '../rules/rng.js'
import { DEMO_SECRET, type Mode } from '../settings.js'
import { chinaParts, fromChina } from '../time.js'
import type { Seeder } from './context.js'
import { seeder as core } from './core.js'
import { seeder as community } from './community.js'
import { seeder as members } from './members.js'
import { seeder as account } from './account.js'
import { seeder as rankings } from './rankings.js'
import { seeder as premium } from './premium.js'
import { seeder as tools } from './tools.js'

// One entry per area; each has the product's configuration, demonstration data, or both.
const seeders: [string, Seeder][] = [
  ['core', core],
  ['community', community],
  ['members', members],
  ['account', account],
  ['rankings', rankings],
  ['premium', premium],
  ['tools', tools],
]

export interface SeedOptions {
  /** 'production' seeds the product's configuration alone; the demo adds its members, plans and draws. */
  mode?: Mode
  secret?: string
  /** Operators enter the draws: the demo history then ends at the start of the seed day. */
  operatorDraws?: boolean
}

/** The start of the China day of `at`. */
function dayStart(at: Date): Date {
  const p = chinaParts(at)
  return fromChina(p.year, p.month, p.day)
}

/**
 * Runs each seeder once per database, in order: its product part always, its demo part in the
 * demo. Each area gets its own generator seeded from its name, so one area's data does not
 * shift when another area's seeder changes.
 */
export async function runSeeders(opened: OpenedStore, now: Date, options: SeedOptions = {}): Promise<string[]> {
  // Another process may be seeding the same new database: wait for it rather than fail.
  opened.sqlite?.pragma(`busy_timeout = ${SETUP_BUSY_MS}`)
  try {
    const ran = await seedOnce(opened.store, now, options)
    if (ran.length) {
      await alignIdentities(opened.store)
      // PostgreSQL plans a new database's queries from empty statistics (a sort of every draw for
      // the latest thirty) until autovacuum first analyses it; the seed just filled it.
      if (opened.kind === 'postgres') await sql`ANALYZE`.execute(opened.store)
    }
    return ran
  } finally {
    if (opened.sqlite?.open) opened.sqlite.pragma(`busy_timeout = ${BUSY_MS}`)
  }
}

async function seedOnce(store: Store, now: Date, { mode = 'demo', secret = DEMO_SECRET, operatorDraws = false }: SeedOptions): Promise<string[]> {
  const done = new Set((await store.selectFrom('seeds').select('name').execute()).map((r) => r.name))
  const ran: string[] = []
  const drawsUntil = operatorDraws ? dayStart(now) : now
  for (const [name, seeder] of seeders) {
    if (done.has(name)) continue
    const seeded = await transaction(store, async (trx) => {
      // Another process or instance starting on the same new database may be seeding it: the
      // first takes the turn, the others find the seeder recorded.
      await exclusive(trx, 'seeds')
      if (await trx.selectFrom('seeds').select('name').where('name', '=', name).executeTakeFirst()) return false
      const ctx = { store: trx, rng: createRng(`leshufang:${name}`), now, secret, drawsUntil }
      await seeder.product?.(ctx)
      if (mode === 'demo') await seeder.demo?.(ctx)
      await trx.insertInto('seeds').values({ name, seeded_at: now.toISOString() }).execute()
      return true
    })
    if (seeded) ran.push(name)
  }
  return ran
}

/** The store a service starts on: opened, migrated and seeded as of `now` (the seed clock). */
export async function openSeeded({ now, mode, secret, operatorDraws, ...options }: StoreOptions & SeedOptions & { now: Date }): Promise<OpenedStore> {
  const opened = await openStore(options)
  try {
    await runSeeders(opened, now, { mode, secret, operatorDraws })
  } catch (err) {
    await opened.close()
    throw err
  }
  return opened
}
