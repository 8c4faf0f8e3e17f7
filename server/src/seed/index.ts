import { BUSY_MS, SETUP_BUSY_MS, openDb, type DB, type OpenOptions } from '../db/index.js'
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
export function runSeeders(db: DB, now: Date, options: SeedOptions = {}): string[] {
  // Another process may be seeding the same new database: wait for it rather than fail.
  db.pragma(`busy_timeout = ${SETUP_BUSY_MS}`)
  try {
    return seedOnce(db, now, options)
  } finally {
    db.pragma(`busy_timeout = ${BUSY_MS}`)
  }
}

function seedOnce(db: DB, now: Date, { mode = 'demo', secret = DEMO_SECRET, operatorDraws = false }: SeedOptions): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, seeded_at TEXT NOT NULL)')
  const done = new Set((db.prepare('SELECT name FROM seeds').all() as { name: string }[]).map((r) => r.name))
  const ran: string[] = []
  const isDone = db.prepare('SELECT 1 FROM seeds WHERE name = ?')
  const drawsUntil = operatorDraws ? dayStart(now) : now
  for (const [name, seeder] of seeders) {
    if (done.has(name)) continue
    const seeded = db.transaction(() => {
      // Another process starting on the same new database may have seeded it meanwhile.
      if (isDone.get(name)) return false
      const ctx = { db, rng: createRng(`leshufang:${name}`), now, secret, drawsUntil }
      seeder.product?.(ctx)
      if (mode === 'demo') seeder.demo?.(ctx)
      db.prepare('INSERT INTO seeds (name, seeded_at) VALUES (?, ?)').run(name, now.toISOString())
      return true
    })()
    if (seeded) ran.push(name)
  }
  return ran
}

/** The database a service starts on: opened, migrated and seeded as of `now` (the seed clock). */
export function openSeeded({ dataDir, now, ...options }: OpenOptions & SeedOptions & { now: Date }): DB {
  const db = openDb({ dataDir })
  runSeeders(db, now, options)
  return db
}
