// Background jobs (purge, checkpoint, backups): each runs at once and then on its interval, logs
// what fails, and records its last run in the database, so that the readiness check of any process
// sees a job that has stopped or keeps failing. A job marked `once` runs in one process at a time
// across every process and instance on the database: each turn is taken by a lease (a row with its
// holder and expiry, won by one conditional write); the holder renews it at each run, and when the
// holder stops, another process takes the job over once the lease has run out.
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { sql } from 'kysely'
import type { Store } from './db/store.js'
import type { Log } from './log.js'

export interface JobDefinition {
  name: string
  everyMs: number
  run(): void | Promise<void>
  /**
   * False for a job the service can serve without (backups): its failures are logged but do not
   * make the service unready; it must still keep running.
   */
  critical?: boolean
  /** Run by one process at a time across all instances on the database (a lease per turn). */
  once?: boolean
}

export type Clock = () => number

/** This process among all that share the database: who holds a lease. */
export const PROCESS_ID = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`

/** A holder that stopped without letting go is replaced this long after its lease's end is due. */
export const LEASE_MARGIN_MS = 30_000

/**
 * Takes (or renews) the lease of `name` for `holder` until `now + ms`, when it is free, run out or
 * already the holder's. True when the holder has it. One conditional write: of any number of
 * processes asking at once, one gets it.
 */
export async function takeLease(store: Store, name: string, holder: string, now: number, ms: number): Promise<boolean> {
  const row = await store
    .insertInto('job_leases')
    .values({ name, holder, expires_at: now + ms })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), expires_at: eb.ref('excluded.expires_at') }))
        .where((eb) => eb.or([eb('job_leases.holder', '=', holder), eb('job_leases.expires_at', '<=', now)])),
    )
    .returning('holder')
    .executeTakeFirst()
  return !!row
}

/** Lets go of the holder's leases, so that another process takes its jobs at once. */
export async function releaseLeases(store: Store, holder: string): Promise<void> {
  await store.deleteFrom('job_leases').where('holder', '=', holder).execute()
}

async function record(store: Store, job: JobDefinition, at: number, error: string | null): Promise<void> {
  await store
    .insertInto('service_jobs')
    .values({ name: job.name, every_ms: job.everyMs, last_run_at: at, last_ok_at: error === null ? at : null, last_error: error, critical: job.critical === false ? 0 : 1 })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({
        every_ms: eb.ref('excluded.every_ms'),
        last_run_at: eb.ref('excluded.last_run_at'),
        last_ok_at: sql<number | null>`COALESCE(excluded.last_ok_at, service_jobs.last_ok_at)`,
        last_error: eb.ref('excluded.last_error'),
        critical: eb.ref('excluded.critical'),
      })),
    )
    .execute()
}

export interface JobOptions {
  clock?: Clock
  /** Who holds the leases of `once` jobs (this process by default). */
  holder?: string
  /** How long a turn's lease lasts: the interval and `LEASE_MARGIN_MS` by default. */
  leaseMs?: number
}

/** Starts a job; returns its stop function, which waits for a run in progress and lets go of its lease. */
export function startJob(store: Store, job: JobDefinition, log: Log, { clock = Date.now, holder = PROCESS_ID, leaseMs = job.everyMs + LEASE_MARGIN_MS }: JobOptions = {}): () => Promise<void> {
  let current: Promise<void> | null = null
  let stopped = false
  const turn = async () => {
    if (job.once) {
      try {
        if (!(await takeLease(store, job.name, holder, clock(), leaseMs))) return
      } catch (err) {
        log.warn({ job: job.name, err: (err as Error).message }, 'background job could not take its turn')
        return
      }
    }
    let error: string | null = null
    try {
      await job.run()
    } catch (err) {
      error = (err as Error).message ?? String(err)
      log.warn({ job: job.name, err: error }, 'background job failed')
    }
    try {
      await record(store, job, clock(), error)
    } catch (err) {
      log.warn({ job: job.name, err: (err as Error).message }, 'background job could not record its run')
    }
  }
  const tick = () => {
    if (current || stopped) return
    current = turn().finally(() => (current = null))
  }
  tick()
  const timer = setInterval(tick, job.everyMs)
  timer.unref()
  return async () => {
    stopped = true
    clearInterval(timer)
    await current
    if (job.once) await releaseLeases(store, holder).catch(() => {})
  }
}

/**
 * Forgets the jobs of an earlier start (a job no longer configured must not look stopped): all of
 * them where one process owns the database, only those that stopped where instances share it.
 */
export async function clearJobs(store: Store, { staleOnly = false, now = Date.now() } = {}): Promise<void> {
  if (!staleOnly) {
    await store.deleteFrom('service_jobs').execute()
    return
  }
  await store
    .deleteFrom('service_jobs')
    .where(sql<boolean>`last_run_at < ${now} - 2 * every_ms - 60000`)
    .execute()
}

/**
 * Jobs that have stopped (no run within two of their intervals plus a minute) or, for critical
 * ones, have not succeeded within that time, with why; empty when all are alive.
 */
export async function staleJobs(store: Store, now: number = Date.now()): Promise<string[]> {
  const rows = await store.selectFrom('service_jobs').select(['name', 'every_ms', 'last_run_at', 'last_ok_at', 'last_error', 'critical']).orderBy('name').execute()
  const out: string[] = []
  for (const r of rows) {
    const window = 2 * r.every_ms + 60_000
    const since = (t: number | null) => (t === null ? '' : ` since ${new Date(t).toISOString()}`)
    if (now - r.last_run_at > window) out.push(`${r.name}: not run${since(r.last_run_at)}`)
    else if (r.critical && (r.last_ok_at === null || now - r.last_ok_at > window)) out.push(`${r.name}: failing (${r.last_error ?? 'unknown'})${since(r.last_ok_at)}`)
  }
  return out
}
