// Removes what has run out: sessions, captchas, old password failures and request counters.
// Each table is cleaned by its expiry index in small batches, on a schedule rather than on
// requests, so a flood of requests never turns into a flood of table scans.
import type { DB } from './db/index.js'
import { startJob } from './jobs.js'
import { FAILURE_WINDOW_MS } from './limits.js'
import type { Log } from './log.js'

const BATCH = 500

/** Deletes rows matching `where` (by an indexed column) `BATCH` at a time; returns how many went. */
function inBatches(db: DB, table: string, key: string, where: string, arg: string | number): number {
  const del = db.prepare(`DELETE FROM ${table} WHERE ${key} IN (SELECT ${key} FROM ${table} WHERE ${where} LIMIT ${BATCH})`)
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
  /** WeChat web sign-in states, codes and hand-overs. */
  wechatWeb: number
}

export function purgeExpired(db: DB, now: Date, wallClock: number = Date.now()): Purged {
  const iso = now.toISOString()
  return {
    sessions: inBatches(db, 'sessions', 'token_hash', 'expires_at <= ?', iso),
    captchas: inBatches(db, 'captchas', 'uuid', 'expires_at <= ?', iso),
    failures: inBatches(db, 'auth_failures', 'id', 'at <= ?', now.getTime() - FAILURE_WINDOW_MS),
    counters: inBatches(db, 'rate_counts', 'key', 'reset_at <= ?', wallClock),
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
