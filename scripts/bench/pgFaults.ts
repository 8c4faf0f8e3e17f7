// PostgreSQL restarted under a write load: one service instance on a throw-away, durable PostgreSQL
// server of its own (loopback, PG_FAULT_PORT, 5446 by default), 60 s of writes (each a visit row with
// its own name) at 20 connections; at 15 s the server is restarted cleanly, at 35 s stopped as by a
// crash and started again. Counted: requests answered with the ordinary failure reply, requests the
// client gave up on, the longest answer, whether the service kept running, and whether every
// acknowledged write is in the database afterwards.
import { spawn, spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openStore } from '../../server/src/db/index'
import { percentile, runLoad } from './load'
import { startService } from './service'

const PORT = process.env.PG_FAULT_PORT || '5446'
const SECONDS = 60
const CONNECTIONS = 20
const TIMEOUT_MS = 15_000

const pgArgs = (args: string[]) => [process.execPath, [join(process.cwd(), 'scripts', 'pg.mjs'), ...args], { env: { ...process.env, PG_PORT: PORT, PG_DURABLE: '1' } }] as const

const pg = (...args: string[]) => {
  const [cmd, argv, opts] = pgArgs(args)
  const r = spawnSync(cmd, argv, { ...opts, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`pg.mjs ${args.join(' ')}: ${r.stderr}`)
  return r.stdout.trim()
}

/** The same without blocking: the load goes on while the server restarts. */
const pgAsync = (...args: string[]) =>
  new Promise<void>((resolve, reject) => {
    const [cmd, argv, opts] = pgArgs(args)
    const child = spawn(cmd, argv, { ...opts, stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (b) => (err += b))
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg.mjs ${args.join(' ')}: ${err}`))))
  })

export async function runPgFaultsBench(): Promise<string[]> {
  const url = pg('start')
  const out = [`PostgreSQL restarted under a ${SECONDS} s write load (1 instance, ${CONNECTIONS} connections, statement timeout 5 s, client timeout ${TIMEOUT_MS / 1000} s)`]
  try {
    const service = await startService({ distDir: '/nonexistent-dist', env: { DATABASE_URL: url, RATE_LIMIT_FACTOR: '100000', DATABASE_POOL_SIZE: '10' } })
    const events: string[] = []
    const t0 = Date.now()
    const at = (s: number, what: string, mode: 'fast' | 'immediate') =>
      new Promise<void>((resolve) =>
        setTimeout(async () => {
          const t = Date.now()
          try {
            await pgAsync('restart', mode)
            events.push(`${what} at ${((t - t0) / 1000).toFixed(1)} s, back after ${((Date.now() - t) / 1000).toFixed(1)} s`)
          } catch (e) {
            events.push(`${what} failed: ${(e as Error).message}`)
          }
          resolve()
        }, s * 1000),
      )
    const faults = Promise.all([at(15, 'clean restart (fast)', 'fast'), at(35, 'crash and start (immediate)', 'immediate')])
    let alive = true
    let r: Awaited<ReturnType<typeof runLoad>>
    try {
      r = await runLoad(
        [service.url],
        (i) => ({ path: `/api/log/save?operation=w${i}`, tag: `w${i}` }),
        {
          connections: CONNECTIONS,
          requests: Number.MAX_SAFE_INTEGER,
          seconds: SECONDS,
          timeoutMs: TIMEOUT_MS,
        },
      )
    } finally {
      await faults
    }
    try {
      process.kill(service.pid, 0)
    } catch {
      alive = false
    }
    // After the faults, the pool must serve again by itself.
    const after = await runLoad([service.url], (i) => ({ path: `/api/log/save?operation=after${i}` }), { connections: 5, requests: 50, seconds: 20, timeoutMs: TIMEOUT_MS })
    await service.stop()
    out.push(...events.map((e) => `  ${e}`))
    out.push(`  ${r.sent} requests in ${r.seconds.toFixed(1)} s: ${r.sent - r.failed} acknowledged, ${r.failed} failed`)
    for (const [kind, n] of r.failures) out.push(`    ${n} × ${kind}`)
    out.push(`  answer times: p50 ${percentile(r.latencies, 0.5).toFixed(1)} ms, p99 ${percentile(r.latencies, 0.99).toFixed(1)} ms, longest ${Math.max(...r.latencies).toFixed(0)} ms`)
    out.push(`  service still running: ${alive ? 'yes' : 'NO'}; after the faults: ${after.sent - after.failed} of ${after.sent} requests served`)
    const opened = await openStore({ dataDir: ':memory:', database: { url, poolSize: 1, statementTimeoutMs: 0 } })
    try {
      const { rows } = await sql<{ operation: string }>`SELECT operation FROM visit_log WHERE operation LIKE 'w%'`.execute(opened.store)
      const stored = new Set(rows.map((x) => x.operation))
      const lost = [...r.okTags].filter((n) => !stored.has(n))
      out.push(`  acknowledged writes lost: ${lost.length}${lost.length ? ` (${lost.slice(0, 5).join(', ')})` : ''}; stored without an acknowledgement (the reply was lost): ${[...stored].filter((n) => !r.okTags.has(n)).length}`)
    } finally {
      await opened.close()
    }
  } finally {
    pg('stop')
  }
  return out
}
