// Removes what has run out: sessions, captchas, old password failures, request counters, known
// addresses and readers of announcements past their time (or beyond their cap).
// Each table is cleaned by its expiry index in small batches, on a schedule rather than on
// requests, so a flood of requests never turns into a flood of table scans.
import { sql } from 'kysely'
import type { Schema } from './db/schema.js'
import type { Store } from './db/store.js'
import { startJob } from './jobs.js'
import { FAILURE_WINDOW_MS, KNOWN_ADDRESS_MS } from './limits.js'
import type { Log } from './log.js'

const BATCH = 500

/**
 * Deletes rows whose `column` is at most `upTo` (by its index), `BATCH` at a time, each batch a
 * statement of its own; returns how many went. `key` names the primary key's columns.
 */
async function inBatches(store: Store, table: keyof Schema, key: string[], column: string, upTo: string | number): Promise<number> {
  const keys = sql.join(key.map((k) => sql.ref(k)))
  const batch = sql`DELETE FROM ${sql.table(table)} WHERE (${keys}) IN (SELECT ${keys} FROM ${sql.table(table)} WHERE ${sql.ref(column)} <= ${upTo} LIMIT ${BATCH})`
  let total = 0
  for (;;) {
    const n = Number((await batch.execute(store)).numAffectedRows ?? 0n)
    total += n
    if (n < BATCH) return total
  }
}

export interface Purged {
  sessions: number
  captchas: number
  failures: number
  counters: number
  knownAddresses: number
  readers: number
  /** WeChat web sign-in states, codes and hand-overs. */
  wechatWeb: number
}

/** How long a reader of an announcement is remembered, and how many readers are kept at most. */
export const READER_KEEP_MS = 30 * 86400_000
export const READERS_KEPT = 200_000

/** Readers older than the keeping time go, and beyond the cap the oldest go first. */
async function readerCutoff(store: Store, now: Date): Promise<number> {
  const kept = await store.selectFrom('announcement_reads').select('at').orderBy('at', 'desc').limit(1).offset(READERS_KEPT).executeTakeFirst()
  return Math.max(now.getTime() - READER_KEEP_MS, kept?.at ?? -Infinity)
}

export async function purgeExpired(store: Store, now: Date, wallClock: number = Date.now()): Promise<Purged> {
  const iso = now.toISOString()
  const ms = now.getTime()
  let wechatWeb = 0
  for (const [table, key] of [['wechat_web_states', 'state'], ['wechat_web_codes', 'code_hash'], ['wechat_web_handovers', 'secret_hash']] as const) {
    wechatWeb += await inBatches(store, table, [key], 'expires_at', ms)
  }
  return {
    sessions: await inBatches(store, 'sessions', ['token_hash'], 'expires_at', iso),
    captchas: await inBatches(store, 'captchas', ['uuid'], 'expires_at', iso),
    failures: await inBatches(store, 'auth_failures', ['id'], 'at', ms - FAILURE_WINDOW_MS),
    counters: await inBatches(store, 'rate_counts', ['key'], 'reset_at', wallClock),
    knownAddresses: await inBatches(store, 'known_addresses', ['account', 'address'], 'last_at', ms - KNOWN_ADDRESS_MS),
    readers: await inBatches(store, 'announcement_reads', ['announcement_id', 'reader'], 'at', await readerCutoff(store, now)),
    wechatWeb,
  }
}

export const PURGE_INTERVAL_MS = 5 * 60_000

/** Runs `purgeExpired` now and then every few minutes, in one process of all; returns the stop function. */
export function schedulePurge(store: Store, now: () => Date, log: Log, holder?: string): () => Promise<void> {
  // A busy database is tried again at the next round.
  return startJob(store, { name: 'purge', everyMs: PURGE_INTERVAL_MS, once: true, run: async () => void (await purgeExpired(store, now())) }, log, { holder })
}
