// The reference service under abuse, on loopback only and bounded in count and time: a service
// process of its own (fresh database, throw-away keys) is started, measured and stopped.
//
// - feed throughput at 10 connections alone, then while 200 registrations run (started together),
//   beside 200 clients registering without pause, and beside a flood of anonymous captcha
//   requests (ratios in one run);
// - memory while 100 requests carrying 6 MB of files each hit a non-upload operation;
// - the captcha read by a pattern, a held account through a flood of 10,100 other names and a
//   restart, the old-password check of a password change, WeChat sign-in without a valid token.
//
// `npx tsx scripts/bench/abuse.ts` runs it alone; `npm run bench` runs it with the others.
import { generateKeyPairSync, randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { createEnvelope, type Envelope } from '../../src/services/envelope'
import { startWechatCheck, wechatTestToken } from '../../server/src/wechatCheckStandIn'
import { startService, type BenchService } from './service'

const CODE = 'BENCH'
const FEED_SECONDS = 6
const ROUNDS = 3

export function keys() {
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  })
  return { publicKey: pair.publicKey.toString('base64'), privateKey: pair.privateKey.toString('base64'), iv: 'BenchIv012345678' }
}

type Service = BenchService

export function start(dataDir: string, k: ReturnType<typeof keys>, extra: Record<string, string> = {}): Promise<Service> {
  return startService({
    distDir: '/nonexistent',
    dataDir,
    env: {
      VITE_RSA_PRIVATE_KEY: k.privateKey,
      VITE_RSA_PUBLIC_KEY: k.publicKey,
      VITE_AES_IV: k.iv,
      CAPTCHA_TEST_CODE: CODE,
      // Each simulated client names its own address through the loopback "proxy".
      TRUST_PROXY: 'true',
      ...extra,
    },
  })
}

const rssKb = (pid: number, field: 'VmRSS' | 'VmHWM') =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)

let addressSeq = 0
export const nextAddress = () => {
  const n = ++addressSeq
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
}

export async function call(svc: Service, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(svc.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return (await res.json()) as Record<string, unknown>
}

export async function captcha(svc: Service, address: string): Promise<{ uuid: string; bytes: string }> {
  const uuid = randomUUID().toUpperCase()
  const res = await fetch(`${svc.url}/aux/api/user/captcha?uuid=${uuid}`, { headers: { 'x-forwarded-for': address } })
  return { uuid, bytes: Buffer.from(await res.arrayBuffer()).toString('latin1') }
}

export async function signIn(svc: Service, env: Envelope, account: string, password: string, address: string, code = CODE) {
  const { uuid } = await captcha(svc, address)
  const reply = await call(svc, '/api/us/encrypt/login', await env.encryptRecord({ account, password, captcha: code, uuid }), {
    encrypt: '2',
    'x-forwarded-for': address,
  })
  if (reply.code !== 0) return reply
  return JSON.parse(await env.decryptData(String(reply.data))) as Record<string, unknown>
}

export async function feedThroughput(svc: Service, seconds = FEED_SECONDS): Promise<{ rps: number; p99: number }> {
  const r = await autocannon({
    url: svc.url + '/api/cai/caifriend/page',
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ killType: 1, limit: 10, page: 1 }),
    connections: 10,
    duration: seconds,
  })
  return { rps: r.requests.average, p99: r.latency.p99 }
}

async function register(svc: Service, env: Envelope): Promise<boolean> {
  const address = nextAddress()
  const { uuid } = await captcha(svc, address)
  const account = 'b' + randomUUID().replace(/-/g, '').slice(0, 14)
  const body = await env.encryptRecord({ account, password: 'secret1', confirmpwd: 'secret1', code: CODE, uuid })
  const r = await call(svc, '/api/us/encrypt/register', body, { encrypt: '2', 'x-forwarded-for': address })
  return r.code === 0
}

/** 200 clients registering, each from its own address: once each, or over and over until `stop`. */
async function registrations(svc: Service, env: Envelope, stop: Promise<void> | null): Promise<{ count: number; seconds: number }> {
  let done = false
  let count = 0
  void stop?.then(() => (done = true))
  const t = performance.now()
  const client = async () => {
    do if (await register(svc, env)) count++
    while (stop && !done)
  }
  await Promise.all(Array.from({ length: 200 }, client))
  return { count, seconds: (performance.now() - t) / 1000 }
}

async function fileFlood(svc: Service): Promise<{ refused: number; growthMb: number }> {
  const boundary = '----benchfiles'
  const file = Buffer.alloc(2 * 1024 * 1024, 7)
  const parts: Buffer[] = [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="killType"\r\n\r\n1\r\n`)]
  for (let i = 0; i < 3; i++) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="f${i}"; filename="f${i}.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`), file, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  const payload = Buffer.concat(parts)
  const before = rssKb(svc.pid, 'VmRSS')
  const replies = await Promise.all(
    Array.from({ length: 100 }, async () => {
      try {
        const res = await fetch(svc.url + '/api/cai/caifriend/page', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body: payload })
        return ((await res.json()) as { code: number; msg: string }).msg
      } catch {
        // The service may close the connection instead of reading the rest: refused too.
        return 'closed'
      }
    }),
  )
  const peak = rssKb(svc.pid, 'VmHWM')
  return { refused: replies.filter((m) => m === '该接口不接受文件' || m === 'closed').length, growthMb: (peak - before) / 1024 }
}

export async function runAbuseBench(): Promise<string[]> {
  const k = keys()
  const env = createEnvelope({ publicKey: k.publicKey, iv: k.iv, keyPrefix: 'bench' })
  const dataDir = mkdtempSync(join(tmpdir(), 'lsf-bench-'))
  const out = ['service under abuse (loopback; ratios within this run)']
  const check = await startWechatCheck('bench-secret')
  const settings = { WECHAT_CHECK_URL: check.url }
  let svc = await start(dataDir, k, settings)
  try {
    // The feed alone and beside 200 registrations started together, in alternating rounds: the
    // machine is shared, so the median of the rounds' ratios is reported with their range.
    await feedThroughput(svc)
    const rounds: { alone: number; beside: number; p99: number; seconds: number; registered: number }[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const alone = await feedThroughput(svc)
      const batch = registrations(svc, env, null)
      const beside = await feedThroughput(svc)
      const once = await batch
      rounds.push({ alone: alone.rps, beside: beside.rps, p99: beside.p99, seconds: once.seconds, registered: once.count })
    }
    const ratios = rounds.map((r) => r.beside / r.alone).sort((a, b) => a - b)
    const median = ratios[Math.floor(ratios.length / 2)]
    const alone = { rps: rounds.reduce((a, r) => a + r.alone, 0) / rounds.length }
    out.push(
      `  feed, 10 connections, alone ${alone.rps.toFixed(0)} req/s; while 200 registrations run: ${(median * 100).toFixed(0)}% of alone ` +
        `(median of ${ROUNDS} rounds, ${ratios.map((r) => (r * 100).toFixed(0) + '%').join(' / ')}; p99 ${rounds.map((r) => r.p99).join(' / ')} ms; ` +
        `${rounds.map((r) => `${r.registered} in ${r.seconds.toFixed(1)} s`).join(', ')})`,
    )
    // Harsher: 200 clients registering over and over for the whole measurement.
    let release!: () => void
    const stop = new Promise<void>((r) => (release = r))
    const endless = registrations(svc, env, stop)
    await new Promise((r) => setTimeout(r, 1500))
    const busy = await feedThroughput(svc)
    release()
    const kept = await endless
    out.push(
      `  feed beside 200 clients registering without pause: ${busy.rps.toFixed(0)} req/s (p99 ${busy.p99} ms) = ` +
        `${((busy.rps / alone.rps) * 100).toFixed(0)}% (${(kept.count / kept.seconds).toFixed(0)} registrations/s)`,
    )

    // Anonymous captcha requests from one address on 50 connections beside the feed.
    const captchaFlood = autocannon({ url: `${svc.url}/aux/api/user/captcha?uuid=ABCDEF12-3456-4789-A123-456789ABCDEF`, connections: 50, duration: FEED_SECONDS + 1 })
    const beside = await feedThroughput(svc)
    const flooded = await captchaFlood
    out.push(
      `  feed beside a captcha flood (50 connections, ${flooded.requests.average.toFixed(0)} req/s): ${beside.rps.toFixed(0)} req/s = ${((beside.rps / alone.rps) * 100).toFixed(0)}% of alone; ` +
        `captcha rows afterwards: ${await rowCount(dataDir, 'captchas')}`,
    )

    const flood = await fileFlood(svc)
    out.push(`  100 requests × 6 MB of files to the feed: ${flood.refused}/100 refused, peak memory +${flood.growthMb.toFixed(0)} MB`)

    // A pattern reading the captcha's text.
    let read = 0
    for (let i = 0; i < 5; i++) {
      const address = nextAddress()
      const { uuid, bytes } = await captcha(svc, address)
      // Whatever of the picture's bytes reads as a code of the alphabet.
      const guess = /[A-Z2-9]{4}/.exec(bytes)?.[0] ?? ''
      const r = await call(svc, '/api/us/encrypt/login', await env.encryptRecord({ account: 'user002', password: '123456', captcha: guess, uuid }), {
        encrypt: '2',
        'x-forwarded-for': address,
      })
      if (r.code === 0) read++
    }
    out.push(`  captcha read by a pattern: ${read} of 5 sign-ins`)

    // A held account, a flood of other names from many addresses, a restart.
    const home = '192.0.2.10'
    for (let i = 0; i < 5; i++) await signIn(svc, env, 'user003', 'wrong' + i, home)
    const heldBefore = (await signIn(svc, env, 'user003', '123456', home)).msg
    const t = performance.now()
    const names = Array.from({ length: 10_100 }, (_, i) => `flood_${i}`)
    for (let i = 0; i < names.length; i += 50) {
      await Promise.all(names.slice(i, i + 50).map((n) => signIn(svc, env, n, 'wrong', nextAddress())))
    }
    const floodSeconds = (performance.now() - t) / 1000
    const heldAfterFlood = (await signIn(svc, env, 'user003', '123456', home)).msg
    await svc.stop()
    svc = await start(dataDir, k, settings)
    const heldAfterRestart = (await signIn(svc, env, 'user003', '123456', home)).msg
    out.push(`  held account: before "${heldBefore}"; after 10,100 other names (${floodSeconds.toFixed(0)} s) "${heldAfterFlood}"; after a restart "${heldAfterRestart}"`)

    // The old-password check of a password change.
    const session = await signIn(svc, env, 'user004', '123456', '192.0.2.20')
    const token = String(session.token)
    const answers: string[] = []
    for (const old of ['w1', 'w2', 'w3', 'w4', 'w5', '123456']) {
      const r = await call(svc, '/api/us/encrypt/changePwd', await env.encryptRecord({ oldpassword: old, password: 'newpass1', confirmpwd: 'newpass1' }), {
        encrypt: '2',
        token,
        'x-forwarded-for': '192.0.2.20',
      })
      answers.push(String(r.msg ?? 'changed'))
    }
    out.push(`  password change, old passwords 5 × wrong then right: ${answers.join(' / ')}`)

    // WeChat sign-in: a bare openid, a forged token, then the token the stand-in check accepts.
    const membersBefore = await rowCount(dataDir, 'members')
    const openid = 'oBench_openid_01'
    const bare = await call(svc, '/api/app/user/saveUserInfo', { openid, nickname: 'x' })
    const forged = await call(svc, '/api/app/user/saveUserInfo', { openid, access_token: 'wxat_' + '0'.repeat(40) })
    const created = (await rowCount(dataDir, 'members')) - membersBefore
    const good = await call(svc, '/api/app/user/saveUserInfo', { openid, access_token: wechatTestToken('bench-secret', openid) })
    out.push(
      `  WeChat sign-in: bare openid "${bare.msg}", forged token "${forged.msg}" (members created: ${created}); ` +
        `a token WeChat confirms: ${good.code === 0 ? 'signed in' : String(good.msg)}`,
    )
  } finally {
    await svc.stop()
    await check.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return out
}

export async function rowCount(dataDir: string, table: string): Promise<number> {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(join(dataDir, 'leshufang.db'), { readonly: true })
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
  } finally {
    db.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log((await runAbuseBench()).join('\n'))
}
