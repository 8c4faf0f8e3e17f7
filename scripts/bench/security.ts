// Sign-in holds, the sign-in's timing and anonymous writes, against a service process of its own
// (fresh database, throw-away keys, loopback only; each simulated client names its address through
// the loopback "proxy", so no traffic leaves the machine). Bounded in count and time.
//
// - the owner after 20 wrong passwords from 4 addresses, from the address of their earlier
//   sign-in and from a new one; 200 guesses at one account spread over 50 addresses: how many
//   passwords were checked at all;
// - sign-in time of unknown accounts against known accounts with a wrong password, 200 each,
//   interleaved: medians and their ratio;
// - a 60 s flood of visit-log and reading-counter writes from one address: rows added, and the
//   feed's throughput beside it as a ratio of the feed alone in the same run.
//
// `npx tsx scripts/bench/security.ts` runs it alone; `npm run bench` runs it with the others.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { createEnvelope, type Envelope } from '../../src/services/envelope'
import { TOO_MANY_FAILURES, WRONG_CREDENTIALS } from '../../server/src/limits'
import { call, captcha, feedThroughput, keys, nextAddress, rowCount, signIn, start } from './abuse'
import type { BenchService } from './service'

const CODE = 'BENCH'
const TIMED = 200
const FLOOD_SECONDS = 60

async function holds(svc: BenchService, env: Envelope): Promise<string[]> {
  const home = '192.0.2.50'
  const before = await signIn(svc, env, 'user005', '123456', home)
  for (let i = 0; i < 20; i++) await signIn(svc, env, 'user005', 'wrong' + i, `198.51.100.${i % 4}`)
  const fromHome = await signIn(svc, env, 'user005', '123456', home)
  const fromElsewhere = await signIn(svc, env, 'user005', '123456', '203.0.113.99')
  const said = (r: Record<string, unknown>) => (r.token ? 'signed in' : `"${String(r.msg)}"`)
  let checked = 0
  let held = 0
  for (let i = 0; i < 200; i++) {
    const r = await signIn(svc, env, 'user006', 'guess' + i, `203.0.113.${i % 50}`)
    if (r.msg === WRONG_CREDENTIALS) checked++
    else if (r.msg === TOO_MANY_FAILURES) held++
  }
  return [
    `  owner after 20 wrong passwords from 4 addresses: from their earlier address ${said(fromHome)} (before: ${said(before)}), from a new one ${said(fromElsewhere)}`,
    `  200 guesses at one account over 50 addresses: ${checked} passwords checked, ${held} held without a check`,
  ]
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return (s[Math.floor((s.length - 1) / 2)]! + s[Math.ceil((s.length - 1) / 2)]!) / 2
}
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!

async function timing(svc: BenchService, env: Envelope): Promise<string[]> {
  const unknown: number[] = []
  const known: number[] = []
  const once = async (account: string, into: number[]) => {
    // Each from its own address, and each known account once, so no hold cuts a check short.
    const address = nextAddress()
    const { uuid } = await captcha(svc, address)
    const body = await env.encryptRecord({ account, password: 'not-the-password', captcha: CODE, uuid })
    const t = performance.now()
    const r = await call(svc, '/api/us/encrypt/login', body, { encrypt: '2', 'x-forwarded-for': address })
    into.push(performance.now() - t)
    if (r.msg !== WRONG_CREDENTIALS) throw new Error(`unexpected sign-in reply ${JSON.stringify(r)}`)
  }
  // A few of each first, so neither side pays the start-up.
  for (let i = 0; i < 5; i++) {
    await once('nobody_' + randomUUID().slice(0, 8), [])
    await once(`user${String(290 + i).padStart(3, '0')}`, [])
  }
  for (let i = 0; i < TIMED; i++) {
    await once('nobody_' + randomUUID().slice(0, 8), unknown)
    await once(`user${String(10 + i).padStart(3, '0')}`, known)
  }
  const mu = median(unknown)
  const mk = median(known)
  const span = (xs: number[]) => `p10 ${percentile(xs, 0.1).toFixed(1)}, median ${median(xs).toFixed(1)}, p90 ${percentile(xs, 0.9).toFixed(1)} ms`
  return [
    `  sign-in time, ${TIMED} each, interleaved: unknown account ${span(unknown)}; known account, wrong password ${span(known)}; ` +
      `medians differ by ${((Math.abs(mu - mk) / mk) * 100).toFixed(1)}%`,
  ]
}

async function flood(svc: BenchService, dataDir: string): Promise<string[]> {
  const alone = await feedThroughput(svc, 10)
  const rows = async () => ({
    visits: await rowCount(dataDir, 'visit_log'),
    readers: await rowCount(dataDir, 'announcement_reads'),
  })
  const reading = async () => {
    const r = await fetch(`${svc.url}/api/topic/getDetail?id=1`)
    return Number(((await r.json()) as { data?: { reading?: number } }).data?.reading)
  }
  const before = await rows()
  const readingBefore = await reading()
  // From one address (the loopback itself: no forwarded address), as fast as 2 × 25 connections go.
  const visits = autocannon({ url: `${svc.url}/api/log/save?operation=flood`, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}', connections: 25, duration: FLOOD_SECONDS })
  const reads = autocannon({ url: `${svc.url}/api/topic/getDetail?id=1`, connections: 25, duration: FLOOD_SECONDS })
  const beside = await feedThroughput(svc, FLOOD_SECONDS - 2)
  const [v, r] = await Promise.all([visits, reads])
  const after = await rows()
  const readingAfter = await reading()
  // The same number of connections asking a read-only operation: what any flood of requests costs.
  const plain = autocannon({ url: `${svc.url}/api/app/user/getConfig`, connections: 50, duration: 22 })
  const besideReads = await feedThroughput(svc, 20)
  const p = await plain
  return [
    `  ${FLOOD_SECONDS} s flood from one address: ${v.requests.total} visit-log writes sent → ${after.visits - before.visits} rows added; ` +
      `${r.requests.total} announcement openings → ${after.readers - before.readers} reader rows, reading counter +${readingAfter - readingBefore} (the address had been counted already)`,
    `  feed beside the flood: ${beside.rps.toFixed(0)} req/s (p99 ${beside.p99} ms) = ${((beside.rps / alone.rps) * 100).toFixed(0)}% of the feed alone (${alone.rps.toFixed(0)} req/s); ` +
      `beside 50 connections of a read-only request (${p.requests.average.toFixed(0)} req/s) for comparison: ${((besideReads.rps / alone.rps) * 100).toFixed(0)}%`,
  ]
}

export async function runSecurityBench(): Promise<string[]> {
  const k = keys()
  const env = createEnvelope({ publicKey: k.publicKey, iv: k.iv, keyPrefix: 'bench' })
  const dataDir = mkdtempSync(join(tmpdir(), 'lsf-bench-'))
  const out = ['sign-in holds, sign-in timing, anonymous writes (loopback)']
  const svc = await start(dataDir, k)
  try {
    out.push(...(await holds(svc, env)))
    out.push(...(await timing(svc, env)))
    out.push(...(await flood(svc, dataDir)))
  } finally {
    await svc.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log((await runSecurityBench()).join('\n'))
}
