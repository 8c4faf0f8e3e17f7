// `/healthz`: the process answers. `/readyz`: it can serve — each named check below passes. Both are
// plain JSON, cost a few cheap queries at most, are counted under no rate limit and log nothing at
// info level, so a load balancer may ask every second.
import type { FastifyInstance } from 'fastify'
import type { Config } from './config.js'
import { appliedMigrations, migrationFiles, type DB } from './db/index.js'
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
  problem(): string | null
}

function overdueText(db: DB, config: Config): string | null {
  const late = overdueDraws(db, config.now(), config.operating.results.graceMinutes)
  return late.length ? `results missing: ${late.map((d) => `${GAME_NAMES[d.game]} ${d.issue}`).join(', ')}` : null
}

export function readinessChecks(db: DB, config: Config): ReadinessCheck[] {
  const opened = db.memory ? null : identityOf(db.name)
  const known = migrationFiles()
  // Settings do not change while the process runs: checked once.
  const settings = settingsProblems(config).join('; ') || null
  return [
    { name: 'database', problem: () => (db.prepare('SELECT 1 AS ok').get() ? null : 'no answer') },
    {
      name: 'migrations',
      problem: () => {
        const applied = new Set(appliedMigrations(db))
        const missing = known.filter((f) => !applied.has(f))
        return missing.length ? `not applied: ${missing.join(', ')}` : null
      },
    },
    { name: 'databaseFile', problem: () => (opened ? databaseFileProblem(db.name, opened) : null) },
    { name: 'jobs', problem: () => staleJobs(db).join('; ') || null },
    { name: 'settings', problem: () => settings },
    // Where operators enter the results: none overdue.
    ...(config.operating.drawSource === 'operators' ? [{ name: 'draws', problem: () => overdueText(db, config) }] : []),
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
        problem = c.problem()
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
