import { BUSY_MS, SETUP_BUSY_MS, openDb, type DB, type OpenOptions } from '../db/index.js'
import { createRng } from '../rules/rng.js'
import type { SeedContext } from './context.js'
import { seed as core } from './core.js'
import { seed as community } from './community.js'
import { seed as members } from './members.js'
import { seed as account } from './account.js'
import { seed as rankings } from './rankings.js'
import { seed as premium } from './premium.js'
import { seed as tools } from './tools.js'

const seeders: [string, (ctx: SeedContext) => void][] = [
  ['core', core],
  ['community', community],
  ['members', members],
  ['account', account],
  ['rankings', rankings],
  ['premium', premium],
  ['tools', tools],
]

/**
 * Runs each seeder once per database, in order. Each one gets its own generator seeded
 * from its name, so one area's data does not shift when another area's seeder changes.
 */
export function runSeeders(db: DB, now: Date): string[] {
  // Another process may be seeding the same new database: wait for it rather than fail.
  db.pragma(`busy_timeout = ${SETUP_BUSY_MS}`)
  try {
    return seedOnce(db, now)
  } finally {
    db.pragma(`busy_timeout = ${BUSY_MS}`)
  }
}

function seedOnce(db: DB, now: Date): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, seeded_at TEXT NOT NULL)')
  const done = new Set((db.prepare('SELECT name FROM seeds').all() as { name: string }[]).map((r) => r.name))
  const ran: string[] = []
  const isDone = db.prepare('SELECT 1 FROM seeds WHERE name = ?')
  for (const [name, fn] of seeders) {
    if (done.has(name)) continue
    const seeded = db.transaction(() => {
      // Another process starting on the same new database may have seeded it meanwhile.
      if (isDone.get(name)) return false
      fn({ db, rng: createRng(`leshufang:${name}`), now })
      db.prepare('INSERT INTO seeds (name, seeded_at) VALUES (?, ?)').run(name, now.toISOString())
      return true
    })()
    if (seeded) ran.push(name)
  }
  return ran
}

/** The database a service starts on: opened, migrated and seeded as of `now` (the seed clock). */
export function openSeeded({ dataDir, now }: OpenOptions & { now: Date }): DB {
  const db = openDb({ dataDir })
  runSeeders(db, now)
  return db
}
