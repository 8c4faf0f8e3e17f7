// Background jobs (purge, checkpoint, database watch, backups): each runs at once and then on its
// interval, logs what fails, and records its last run in the database, so that the readiness
// check of any process sees a job that has stopped or keeps failing.
import type { DB } from './db/index.js'
import { statement } from './db/statements.js'
import type { Log } from './log.js'

export interface JobSpec {
  name: string
  everyMs: number
  run(): void | Promise<void>
}

export type Clock = () => number

function record(db: DB, name: string, everyMs: number, at: number, error: string | null): void {
  statement(
    db,
    `INSERT INTO service_jobs (name, every_ms, last_run_at, last_ok_at, last_error) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET every_ms = excluded.every_ms, last_run_at = excluded.last_run_at,
       last_ok_at = COALESCE(excluded.last_ok_at, last_ok_at), last_error = excluded.last_error`,
  ).run(name, everyMs, at, error === null ? at : null, error)
}

/** Starts a job; returns its stop function. */
export function startJob(db: DB, spec: JobSpec, log: Log, clock: Clock = Date.now): () => void {
  let running = false
  const tick = async () => {
    if (running) return
    running = true
    let error: string | null = null
    try {
      await spec.run()
    } catch (err) {
      error = (err as Error).message ?? String(err)
      log.warn({ job: spec.name, err: error }, 'background job failed')
    } finally {
      running = false
    }
    try {
      record(db, spec.name, spec.everyMs, clock(), error)
    } catch (err) {
      log.warn({ job: spec.name, err: (err as Error).message }, 'background job could not record its run')
    }
  }
  void tick()
  const timer = setInterval(() => void tick(), spec.everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

/** Forgets the jobs of an earlier start (a job no longer configured must not look stopped). */
export function clearJobs(db: DB): void {
  db.prepare('DELETE FROM service_jobs').run()
}

/**
 * Jobs that have not succeeded within two of their intervals (plus a minute), with why; empty when
 * all are alive.
 */
export function staleJobs(db: DB, now: number = Date.now()): string[] {
  const rows = statement(db, 'SELECT name, every_ms, last_ok_at, last_error FROM service_jobs ORDER BY name').all() as {
    name: string
    every_ms: number
    last_ok_at: number | null
    last_error: string | null
  }[]
  return rows
    .filter((r) => r.last_ok_at === null || now - r.last_ok_at > 2 * r.every_ms + 60_000)
    .map((r) => `${r.name}: ${r.last_error ? `failing (${r.last_error})` : 'not run'}${r.last_ok_at === null ? '' : ` since ${new Date(r.last_ok_at).toISOString()}`}`)
}
