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
  /**
   * False for a job the service can serve without (backups): its failures are logged but do not
   * make the service unready; it must still keep running.
   */
  critical?: boolean
}

export type Clock = () => number

function record(db: DB, spec: JobSpec, at: number, error: string | null): void {
  statement(
    db,
    `INSERT INTO service_jobs (name, every_ms, last_run_at, last_ok_at, last_error, critical) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET every_ms = excluded.every_ms, last_run_at = excluded.last_run_at,
       last_ok_at = COALESCE(excluded.last_ok_at, last_ok_at), last_error = excluded.last_error, critical = excluded.critical`,
  ).run(spec.name, spec.everyMs, at, error === null ? at : null, error, spec.critical === false ? 0 : 1)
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
      record(db, spec, clock(), error)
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
 * Jobs that have stopped (no run within two of their intervals plus a minute) or, for critical
 * ones, have not succeeded within that time, with why; empty when all are alive.
 */
export function staleJobs(db: DB, now: number = Date.now()): string[] {
  const rows = statement(db, 'SELECT name, every_ms, last_run_at, last_ok_at, last_error, critical FROM service_jobs ORDER BY name').all() as {
    name: string
    every_ms: number
    last_run_at: number
    last_ok_at: number | null
    last_error: string | null
    critical: number
  }[]
  const out: string[] = []
  for (const r of rows) {
    const window = 2 * r.every_ms + 60_000
    const since = (t: number | null) => (t === null ? '' : ` since ${new Date(t).toISOString()}`)
    if (now - r.last_run_at > window) out.push(`${r.name}: not run${since(r.last_run_at)}`)
    else if (r.critical && (r.last_ok_at === null || now - r.last_ok_at > window)) out.push(`${r.name}: failing (${r.last_error ?? 'unknown'})${since(r.last_ok_at)}`)
  }
  return out
}
