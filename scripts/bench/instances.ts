// Instances on one PostgreSQL: throughput of 3 service instances sharing one database against 1 of
// them, the load spread round-robin by the client (autocannon's connections over the addresses), and
// 1 instance on PostgreSQL against 1 on SQLite; in alternating rounds of one run. Each instance gets
// the same offered load in every arrangement (CONNECTIONS per instance, which keep one instance
// busy): three instances sharing the one instance's connections would each run a third of its
// queue and spend more of each request on waking up than on the request. A throw-away
// PostgreSQL server of its own (loopback, PG_INSTANCES_PORT, 5447 by default), instances on
// BENCH_INSTANCE_PORT and the three ports after it (8223 by default). All on one machine: the
// instances, the database and the client share its cores.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { loadConfig } from '../../server/src/config'
import { createEnvelope } from '../../src/services/envelope'
import { startService, type BenchService } from './service'

const PG_PORT = process.env.PG_INSTANCES_PORT || '5447'
const FIRST_PORT = Number(process.env.BENCH_INSTANCE_PORT) || 8223
/** Connections per instance. */
const CONNECTIONS = 48
const ROUND_S = 5
const ROUNDS = 4
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS) || 3
export const INSTANCES_GOAL = 2.5

const pg = (...args: string[]) => {
  const r = spawnSync(process.execPath, [join(process.cwd(), 'scripts', 'pg.mjs'), ...args], { encoding: 'utf8', env: { ...process.env, PG_PORT } })
  if (r.status !== 0) throw new Error(`pg.mjs ${args.join(' ')}: ${r.stderr}`)
  return r.stdout.trim()
}

interface Work {
  name: string
  path: string
  headers: Record<string, string>
  body: string
}

function works(): Work[] {
  const c = loadConfig()
  const env = createEnvelope({ publicKey: c.rsaPublicKey, iv: c.aesIv, keyPrefix: 'bench' })
  const json = { 'content-type': 'application/json', version: '4.0.3' }
  return [
    { name: 'mode-2 draw history', path: '/api/opennum/encrypt/history', headers: { ...json, encrypt: '2' }, body: JSON.stringify(env.encryptRecord({ type: 2 })) },
    { name: 'feed, first page', path: '/api/cai/caifriend/page', headers: json, body: JSON.stringify({ killType: 2, page: 1, limit: 10 }) },
  ]
}

/** Whether the work is served there at all (an area still on SQLite's handle refuses on PostgreSQL). */
async function served(url: string, w: Work): Promise<string | null> {
  const r = await fetch(url + w.path, { method: 'POST', headers: w.headers, body: w.body })
  const body = (await r.json()) as { code: number; msg: string }
  return r.status === 200 && body.code === 0 ? null : `${r.status} ${body.msg}`
}

async function rps(urls: string[], w: Work): Promise<number> {
  const r = await autocannon({
    // Several addresses: each connection keeps to one, in turn.
    url: (urls.length === 1 ? urls[0] + w.path : urls.map((u) => u + w.path)) as string,
    method: 'POST',
    headers: w.headers,
    body: w.body,
    connections: CONNECTIONS * urls.length,
    duration: ROUND_S,
    workers: LOAD_THREADS,
  })
  if (r.non2xx || r.errors || r.timeouts) throw new Error(`${w.name}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
  return r.requests.average
}

export async function runInstancesBench(): Promise<string[]> {
  const url = pg('start')
  const services: BenchService[] = []
  const out = [`instances: ${CONNECTIONS} connections per instance, ${ROUNDS} alternating rounds of ${ROUND_S} s, ${LOAD_THREADS} load threads, one machine`]
  try {
    // The first instance migrates and seeds; the others join the seeded database.
    const env = { DATABASE_URL: url, DATABASE_POOL_SIZE: '10', RATE_LIMIT_FACTOR: '100000' }
    services.push(await startService({ distDir: '/nonexistent-dist', env, port: FIRST_PORT }))
    services.push(...(await Promise.all([1, 2].map((i) => startService({ distDir: '/nonexistent-dist', env, port: FIRST_PORT + i })))))
    const sqlite = await startService({ distDir: '/nonexistent-dist', env: { RATE_LIMIT_FACTOR: '100000' }, port: FIRST_PORT + 3 })
    services.push(sqlite)
    const pgUrls = services.slice(0, 3).map((s) => s.url)
    for (const w of works()) {
      const refused = (await served(pgUrls[0]!, w)) ?? (await served(sqlite.url, w))
      if (refused) {
        out.push(`  ${w.name}: not measured: ${refused}`)
        continue
      }
      await rps(pgUrls, w) // warm-up of every instance
      const one: number[] = []
      const three: number[] = []
      const lite: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        one.push(await rps([pgUrls[0]!], w))
        three.push(await rps(pgUrls, w))
        lite.push(await rps([sqlite.url], w))
      }
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
      const [a, b, c] = [mean(one), mean(three), mean(lite)]
      out.push(
        `  ${w.name}: 1 instance on PostgreSQL ${a.toFixed(0)} req/s, 3 instances ${b.toFixed(0)} req/s (${(b / a).toFixed(2)}×, goal ≥ ${INSTANCES_GOAL}×), ` +
          `1 instance on SQLite ${c.toFixed(0)} req/s (PostgreSQL / SQLite ${(a / c).toFixed(2)}×)`,
      )
    }
  } finally {
    await Promise.all(services.map((s) => s.stop()))
    pg('stop')
  }
  return out
}
