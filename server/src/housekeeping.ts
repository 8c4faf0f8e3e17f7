// Removes what has run out: sessions, captchas, old password failures, request counters, known
// addresses and readers of announcements past their time (or beyond their cap).
// Each table is cleaned by its expiry index in small batches, on a schedule rather than on
// requests, so a flood of requests never turns into a flood of table scans.
import type { DB } from './db/index.js'
import { startJob } from './jobs.js'
import { FAILURE_WINDOW_MS, KNOWN_ADDRESS_MS } from './limits.js'
import type { Log } from './log.js'

const BATCH = 500

/**
 * Deletes rows matching `where` (by an indexed column) `BATCH` at a time; returns how many went.
 * `key` names the primary key's columns, comma separated.
 */
function inBatches(db: DB, table: string, key: string, where: string, arg: string | number): number {
  const del = db.prepare(`DELETE FROM ${table} WHERE (${key}) IN (SELECT ${key} FROM ${table} WHERE ${where} LIMIT ${BATCH})`)
  let total = 0
  for (;;) {
    const n = del.run(arg).changes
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
function readerCutoff(db: DB, now: Date): number {
  const kept = db.prepare('SELECT at FROM announcement_reads ORDER BY at DESC LIMIT 1 OFFSET ?').get(READERS_KEPT) as { at: number } | undefined
  return Math.max(now.getTime() - READER_KEEP_MS, kept?.at ?? -Infinity)
}

export function purgeExpired(db: DB, now: Date, wallClock: number = Date.now()): Purged {
  const iso = now.toISOString()
  return {
    sessions: inBatches(db, 'sessions', 'token_hash', 'expires_at <= ?', iso),
    captchas: inBatches(db, 'captchas', 'uuid', 'expires_at <= ?', iso),
    failures: inBatches(db, 'auth_failures', 'id', 'at <= ?', now.getTime() - FAILURE_WINDOW_MS),
    counters: inBatches(db, 'rate_counts', 'key', 'reset_at <= ?', wallClock),
    knownAddresses: inBatches(db, 'known_addresses', 'account, address', 'last_at <= ?', now.getTime() - KNOWN_ADDRESS_MS),
    readers: inBatches(db, 'announcement_reads', 'announcement_id, reader', 'at <= ?', readerCutoff(db, now)),
    wechatWeb: ['wechat_web_states:state', 'wechat_web_codes:code_hash', 'wechat_web_handovers:secret_hash']
      .map((t) => t.split(':') as [string, string])
      .reduce((n, [table, key]) => n + inBatches(db, table, key, 'expires_at <= ?', now.getTime()), 0),
  }
}

export const PURGE_INTERVAL_MS = 5 * 60_000

/** Runs `purgeExpired` now and then every few minutes; returns the stop function. */
export function schedulePurge(db: DB, now: () => Date, log: Log): () => void {
  // A busy database is tried again at the next round.
  return startJob(db, { name: 'purge', everyMs: PURGE_INTERVAL_MS, run: () => void purgeExpired(db, now()) }, log)
}
