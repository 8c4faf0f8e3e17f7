// `/healthz`: the process answers. `/readyz`: it can serve — each named check below passes. Both are
// plain JSON, cost a few cheap queries at most, are counted under no rate limit and log nothing at
// info level, so a load balancer may ask every second.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Config } from './config.js'
import { migrationFiles, storedMigrations } from './db/index.js'
import type { OpenedStore } from './db/store.js'
import { databaseFileProblem, identityOf } from './dbWatch.js'
import { staleJobs } from './jobs.js'
import { GAME_NAMES, overdueDraws } from './rules/results.js'
import { settingsProblems } from './startChecks.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A health route: no draw catch-up before it. */
    health?: boolean
  }
}

/** One named condition of readiness: null when it holds, the reason otherwise. */
export interface ReadinessCheck {
  name: string
  problem(): Promise<string | null> | string | null
}

async function overdueText(opened: OpenedStore, config: Config): Promise<string | null> {
  const late = await overdueDraws(opened.store, config.now(), config.operating.results.graceMinutes)
  return late.length ? `results missing: ${late.map((d) => `${GAME_NAMES[d.game]} ${d.issue}`).join(', ')}` : null
}

export function readinessChecks(opened: OpenedStore, config: Config): ReadinessCheck[] {
  const { store, sqlite } = opened
  const file = sqlite && !sqlite.memory ? sqlite.name : null
  const identity = file ? identityOf(file) : null
  const known = migrationFiles()
  // Settings do not change while the process runs: checked once.
  const settings = settingsProblems(config).join('; ') || null
  return [
    { name: 'database', problem: async () => ((await sql<{ ok: number }>`SELECT 1 AS ok`.execute(store)).rows.length ? null : 'no answer') },
    {
      name: 'migrations',
      problem: async () => {
        const applied = new Set(await storedMigrations(store))
        const missing = known.filter((f) => !applied.has(f))
        return missing.length ? `not applied: ${missing.join(', ')}` : null
      },
    },
    // The file watch is SQLite's: PostgreSQL has no file of ours to be replaced.
    ...(sqlite ? [{ name: 'databaseFile', problem: () => (file && identity ? databaseFileProblem(file, identity) : null) }] : []),
    { name: 'jobs', problem: async () => (await staleJobs(store)).join('; ') || null },
    { name: 'settings', problem: () => settings },
    // Where operators enter the results: none overdue.
    ...(config.operating.drawSource === 'operators' ? [{ name: 'draws', problem: () => overdueText(opened, config) }] : []),
  ]
}

export function healthRoutes(app: FastifyInstance, checks: ReadinessCheck[]): void {
  // Below info: a probe every second must not fill the log; a failure is still logged.
  const quiet = { logLevel: 'warn' as const, config: { health: true } }
  app.get('/healthz', quiet, async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store')
    return { status: 'ok' }
  })
  app.get('/readyz', quiet, async (request, reply) => {
    const results: Record<string, string> = {}
    let ready = true
    for (const c of checks) {
      let problem: string | null
      try {
        problem = await c.problem()
      } catch (err) {
        problem = (err as Error).message ?? String(err)
      }
      results[c.name] = problem ?? 'ok'
      if (problem) ready = false
    }
    if (!ready) request.log.warn({ checks: results }, 'not ready')
    void reply.header('Cache-Control', 'no-store').status(ready ? 200 : 503)
    return { status: ready ? 'ready' : 'not ready', checks: results }
  })
}
