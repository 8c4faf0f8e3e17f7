// The players' screens and the console at the size of a large community (`npm run gen:large`):
// latency of each request at 10 connections through one service instance, on each store named:
//   LARGE_DATA_DIR=folder          the SQLite store gen:large filled
//   LARGE_DATABASE_URL=postgres:// the PostgreSQL store gen:large filled
//   LARGE_NOW=ISO                  the --now it was made with (the service's clock here)
// Each request is checked (code 0); a request still on the synchronous handle is refused on PostgreSQL
// and shows as failed there. The service writes sessions and counters into the store it serves.
import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { openStore } from '../../server/src/db/index'
import type { OpenedStore } from '../../server/src/db/store'
import { percentile, runLoad, type LoadRequest } from './load'
import { startService } from './service'

const CONNECTIONS = 10
const REQUESTS = 300
const SECONDS = 20

const sha256 = (t: string) => createHash('sha256').update(t).digest('hex')

/** A member's session and an admin operator's console session, written straight into the store. */
async function sessions(opened: OpenedStore, now: Date): Promise<{ member: string; operator: string }> {
  const member = randomBytes(32).toString('hex')
  const operator = randomBytes(32).toString('hex')
  const at = now.toISOString()
  const later = new Date(now.getTime() + 86400_000).toISOString()
  await opened.store.insertInto('sessions').values({ token_hash: sha256(member), member_id: 1, created_at: at, expires_at: later }).execute()
  const name = `bench${randomBytes(3).toString('hex')}`
  const { id } = await opened.store
    .insertInto('operators')
    .values({ name, role: 'admin', password_hash: 'x', must_change_password: 0, totp_secret: 'bench', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await opened.store.insertInto('operator_sessions').values({ token_hash: sha256(operator), operator_id: id, created_at: at, seen_at: at, expires_at: later }).execute()
  return { member, operator }
}

/** A member with many plans of game 2, for the member page. */
async function busyMember(opened: OpenedStore): Promise<number> {
  const { rows } = await sql<{ id: number }>`SELECT member_id AS id FROM plans WHERE kill_type = 2 AND member_id > 300 ORDER BY id DESC LIMIT 1`.execute(opened.store)
  return rows[0]?.id ?? 2
}

async function onStore(label: string, env: Record<string, string>, open: () => Promise<OpenedStore>, now: Date): Promise<string[]> {
  const opened = await open()
  let tokens: { member: string; operator: string }
  let memberId: number
  try {
    tokens = await sessions(opened, now)
    memberId = await busyMember(opened)
  } finally {
    await opened.close()
  }
  const service = await startService({ distDir: '/nonexistent-dist', env: { LSF_NOW: now.toISOString(), RATE_LIMIT_FACTOR: '10000', ...env } })
  const out: string[] = []
  try {
    const url = service.url
    const member = { token: tokens.member }
    // The master detail asks for a master: the best of the ranking, when it answers.
    const ranking = await fetch(`${url}/api/kc/encrypt/list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"userType":"2201_AXXD","killType":2}' })
      .then((r) => r.json() as Promise<{ data?: { list?: { userId: number }[] } }>)
      .catch(() => ({}) as { data?: { list?: { userId: number }[] } })
    const master = ranking.data?.list?.[0]?.userId ?? 2
    const screens: [string, LoadRequest][] = [
      ['feed, first page', { path: '/api/cai/caifriend/page', body: { killType: 2, page: 1, limit: 10 }, headers: member }],
      ['feed, tenth page', { path: '/api/cai/caifriend/page', body: { killType: 2, page: 10, limit: 10 }, headers: member }],
      ['feed of one plan type', { path: '/api/cai/caifriend/page', body: { killType: 2, userType: 'ABCD', page: 1, limit: 10 }, headers: member }],
      ['member page: record', { path: `/api/wu/info/encrypt/${memberId}`, body: {} }],
      ['member page: plans', { path: '/api/cai/caifriend/page', body: { killType: 2, userId: memberId, page: 1, limit: 10 }, headers: member }],
      ['member page: statistics', { path: '/api/cai/caifriend/countRate', body: { userId: memberId, killType: 2 } }],
      ['rankings (one category)', { path: '/api/kc/encrypt/list', body: { userType: '2201_AXXD', killType: 2 } }],
      ['home masters', { path: '/api/kc/encrypt/indexList', body: { killType: 2, limit: 5 } }],
      ['master detail', { path: '/api/kc/encrypt/userDetail', body: { userId: master, page: 1, limit: 10 }, headers: member }],
      ['draw history', { path: '/api/opennum/encrypt/history', body: { type: 2, limit: 30 } }],
      ['console member search', { method: 'GET', path: '/admin/api/members?q=user777&size=20', headers: { cookie: `lsf_op=${tokens.operator}` } }],
    ]
    // LARGE_ONLY=feed,member … measures the screens whose names begin so.
    const only = process.env.LARGE_ONLY?.split(',').map((x) => x.trim())
    if (only) screens.splice(0, screens.length, ...screens.filter(([name]) => only.some((o) => name.startsWith(o))))
    out.push(`${label}: ${CONNECTIONS} connections, up to ${REQUESTS} requests or ${SECONDS} s per screen, after one warm-up request`)
    for (const [name, req] of screens) {
      // The console answers outside the envelope: its success is a 200 with the page.
      const check = req.path.startsWith('/admin/') ? (status: number, body: string) => status === 200 && body.includes('"items"') : undefined
      await runLoad([url], req, { connections: 1, requests: 1, seconds: 60, timeoutMs: 60_000, check })
      const r = await runLoad([url], req, { connections: CONNECTIONS, requests: REQUESTS, seconds: SECONDS, timeoutMs: 60_000, check })
      const ok = r.sent - r.failed
      out.push(
        `  ${name.padEnd(26)} p50 ${percentile(r.latencies, 0.5).toFixed(1).padStart(7)} ms  p95 ${percentile(r.latencies, 0.95).toFixed(1).padStart(7)} ms  ${String(ok).padStart(3)} ok` +
          (r.failed ? `, ${r.failed} failed (${r.firstFailure})` : ''),
      )
    }
    // A draw's settlement moves the masters' count: the requests right after it, while each
    // instance computes the standings again (seconds at this size).
    const settled = 'home masters, after a settlement'
    if (!only || only.some((o) => settled.startsWith(o))) {
      const req: LoadRequest = { path: '/api/kc/encrypt/indexList', body: { killType: 2, limit: 5 } }
      await runLoad([url], req, { connections: 1, requests: 1, seconds: 60, timeoutMs: 60_000 })
      const bump = await open()
      try {
        await bump.store.updateTable('change_counts').set((eb) => ({ n: eb('n', '+', 1) })).where('name', '=', 'masters').execute()
      } finally {
        await bump.close()
      }
      const r = await runLoad([url], req, { connections: CONNECTIONS, requests: REQUESTS, seconds: SECONDS, timeoutMs: 60_000 })
      out.push(
        `  ${settled.padEnd(26)} p50 ${percentile(r.latencies, 0.5).toFixed(1).padStart(7)} ms  p95 ${percentile(r.latencies, 0.95).toFixed(1).padStart(7)} ms  ` +
          `max ${Math.max(...r.latencies).toFixed(1)} ms  ${r.sent - r.failed} ok` +
          (r.failed ? `, ${r.failed} failed (${r.firstFailure})` : ''),
      )
    }
  } finally {
    await service.stop()
  }
  return out
}

export async function runLargeBench(): Promise<string[]> {
  const dataDir = process.env.LARGE_DATA_DIR
  const url = process.env.LARGE_DATABASE_URL
  if (!dataDir && !url) return ['large: skipped: name the stores gen:large filled (LARGE_DATA_DIR, LARGE_DATABASE_URL; LARGE_NOW its --now)']
  const now = new Date(process.env.LARGE_NOW ?? '2026-12-25T00:00:00Z')
  const out = ['large community (gen:large: 100,000 members, 5 million plans, ten years of draws)']
  if (dataDir) out.push(...(await onStore('SQLite', { DATA_DIR: dataDir }, () => openStore({ dataDir, mustExist: true }), now)))
  if (url) {
    const database = { url, poolSize: 2, statementTimeoutMs: 0 }
    out.push(...(await onStore('PostgreSQL', { DATABASE_URL: url }, () => openStore({ dataDir: ':memory:', database }), now)))
  }
  return out
}
