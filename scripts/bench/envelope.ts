// The envelope under load: the mode-2 draw history against the same query sent in plain, side by
// side (alternating rounds against one service), with 1 and with 4 service processes. Traffic
// goes to 127.0.0.1 only, for a bounded time. Also the cost of one fresh RSA unwrap.
import autocannon from 'autocannon'
import forge from 'node-forge'
import { loadConfig } from '../../server/src/config'
import { createCipher } from '../../server/src/envelope'
import { createEnvelope } from '../../src/services/envelope'
import { startService } from './service'

const PATH = '/api/opennum/encrypt/history'
const QUERY = { type: 2 }
const CONNECTIONS = 50
const ROUND_S = 3
const ROUNDS = 3
// Load generator threads: enough that the client is not what limits four service processes.
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS) || 4
export const ENVELOPE_GOALS = { encryptedShare: 0.5, fourWorkers: 2.5 }

interface Load {
  rps: number
  p50: number
  p99: number
}

function requestsOf() {
  const c = loadConfig()
  // One launch's client: one session key, sent wrapped with each of its requests.
  const env = createEnvelope({ publicKey: c.rsaPublicKey, iv: c.aesIv, keyPrefix: 'bench' })
  const json = { 'content-type': 'application/json' }
  return {
    encrypted: { method: 'POST' as const, headers: { ...json, encrypt: '2', version: '4.0.3' }, body: JSON.stringify(env.encryptRecord(QUERY)) },
    plain: { method: 'POST' as const, headers: { ...json, version: '4.0.3' }, body: JSON.stringify(QUERY) },
    env,
  }
}

async function fire(url: string, req: { method: 'POST'; headers: Record<string, string>; body: string }): Promise<Load> {
  const r = await autocannon({ url: url + PATH, ...req, connections: CONNECTIONS, duration: ROUND_S, workers: LOAD_THREADS })
  if (r.non2xx || r.errors || r.timeouts) throw new Error(`load round failed: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 }
}

const mean = (xs: Load[]): Load => ({
  rps: xs.reduce((s, x) => s + x.rps, 0) / xs.length,
  p50: xs.reduce((s, x) => s + x.p50, 0) / xs.length,
  p99: xs.reduce((s, x) => s + x.p99, 0) / xs.length,
})

async function measure(distDir: string, workers: number): Promise<{ encrypted: Load; plain: Load }> {
  const { encrypted, plain, env } = requestsOf()
  const service = await startService({ distDir, env: { WORKERS: String(workers) } })
  try {
    // The reply must really be the encrypted history before its speed means anything.
    const check = await fetch(service.url + PATH, { method: 'POST', headers: encrypted.headers, body: encrypted.body })
    const body = (await check.json()) as { code: number; data: string }
    if (check.headers.get('encrypt') !== '2' || !Array.isArray(JSON.parse(await env.decryptData(body.data)))) throw new Error('mode-2 reply did not decrypt')
    await fire(service.url, encrypted) // warm-up
    const enc: Load[] = []
    const pl: Load[] = []
    for (let i = 0; i < ROUNDS; i++) {
      enc.push(await fire(service.url, encrypted))
      pl.push(await fire(service.url, plain))
    }
    return { encrypted: mean(enc), plain: mean(pl) }
  } finally {
    await service.stop()
  }
}

/** Median time of one unwrap of a never-seen wrapped key: the service's path against node-forge. */
function unwrapCost(): { oursMs: number; forgeMs: number } {
  const c = loadConfig()
  const wrapped = Array.from({ length: 200 }, (_, i) => createEnvelope({ publicKey: c.rsaPublicKey, iv: c.aesIv, keyPrefix: 'bench', now: () => i }).encryptRecord({}).key)
  const cipher = createCipher({ rsaPrivateKey: c.rsaPrivateKey, aesIv: c.aesIv })
  const rsa = forge.pki.privateKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(c.rsaPrivateKey))) as forge.pki.rsa.PrivateKey
  const time = (fn: (w: string) => unknown, n: number) => {
    const t = performance.now()
    for (let i = 0; i < n; i++) fn(wrapped[i])
    return (performance.now() - t) / n
  }
  return { oursMs: time((w) => cipher.unwrapKey(w), 200), forgeMs: time((w) => rsa.decrypt(forge.util.decode64(w), 'RSAES-PKCS1-V1_5'), 40) }
}

export async function runEnvelopeBench(distDir: string): Promise<string[]> {
  const one = await measure(distDir, 1)
  const four = await measure(distDir, 4)
  const { oursMs, forgeMs } = unwrapCost()
  const ok = (b: boolean) => (b ? 'ok' : 'FAIL')
  const line = (label: string, l: Load) => `    ${label.padEnd(11)} ${Math.round(l.rps).toString().padStart(6)} req/s  p50 ${l.p50.toFixed(0)} ms  p99 ${l.p99.toFixed(0)} ms`
  const share = (r: { encrypted: Load; plain: Load }) => r.encrypted.rps / r.plain.rps
  const scale = four.encrypted.rps / one.encrypted.rps
  return [
    `envelope under load (${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_S} s, POST ${PATH}):`,
    ...[
      ['1 worker', one],
      ['4 workers', four],
    ].flatMap(([label, r]) => {
      const m = r as { encrypted: Load; plain: Load }
      return [
        `  ${label}:`,
        line('mode 2', m.encrypted),
        line('plain', m.plain),
        `    mode 2 / plain ${share(m).toFixed(2)} (goal ≥ ${ENVELOPE_GOALS.encryptedShare}) ${ok(share(m) >= ENVELOPE_GOALS.encryptedShare)}`,
      ]
    }),
    `  mode 2, 4 workers / 1 worker: ${scale.toFixed(2)} (goal ≥ ${ENVELOPE_GOALS.fourWorkers}) ${ok(scale >= ENVELOPE_GOALS.fourWorkers)}`,
    `  unwrap of a new wrapped key: ${(oursMs * 1000).toFixed(0)} µs (node-forge ${forgeMs.toFixed(2)} ms)`,
  ]
}
