// One captcha raced by parallel sign-ins through two service processes on one database: it passes
// once. Two real processes (server/src/main.ts) on a temporary data folder, on loopback.
// `SERVICE_TEST_PORTS=a,b` fixes their ports; by default the system gives two free ones.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEnvelope } from '../../src/services/envelope.js'
import { startService, type BenchService } from '../../scripts/bench/service.js'
import { testKeys } from './testing.js'

const CODE = 'RACE'
const ROUNDS = 5
const PER_PROCESS = 20

const keys = testKeys()
const envelope = createEnvelope({ publicKey: keys.publicKey, privateKey: keys.privateKey, iv: keys.iv, keyPrefix: keys.keyPrefix })
let dataDir: string
const services: BenchService[] = []

const start = (port: number | undefined) =>
  startService({
    distDir: '/nonexistent',
    dataDir,
    port,
    env: {
      WORKERS: '1',
      VITE_RSA_PRIVATE_KEY: keys.privateKey,
      VITE_RSA_PUBLIC_KEY: keys.publicKey,
      VITE_AES_IV: keys.iv,
      CAPTCHA_TEST_CODE: CODE,
      LSF_NOW: '2026-12-23T02:00:00.000Z',
      // Every sign-in of a round comes from the one address that fetched the picture.
      RATE_LIMIT_FACTOR: '20',
      TRUST_PROXY: '',
    },
  })

async function signIn(svc: BenchService, uuid: string): Promise<number> {
  const body = await envelope.encryptRecord({ account: 'user001', password: '123456', captcha: CODE, uuid })
  const res = await fetch(svc.url + '/api/us/encrypt/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', encrypt: '2' },
    body: JSON.stringify(body),
  })
  return ((await res.json()) as { code: number }).code
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lsf-race-'))
  const ports = process.env.SERVICE_TEST_PORTS?.split(',').map(Number) ?? []
  // The first seeds the new database; the second finds it seeded.
  services.push(await start(ports[0]))
  services.push(await start(ports[1]))
}, 120_000)

afterAll(async () => {
  await Promise.all(services.map((svc) => svc.stop()))
  rmSync(dataDir, { recursive: true, force: true })
})

describe('a captcha raced through two service processes', () => {
  it(`lets exactly one of ${2 * PER_PROCESS} parallel sign-ins through, round after round`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const uuid = randomUUID().toUpperCase()
      const picture = await fetch(`${services[0]!.url}/aux/api/user/captcha?uuid=${uuid}`)
      expect(picture.headers.get('content-type')).toBe('image/png')
      const codes = await Promise.all(services.flatMap((svc) => Array.from({ length: PER_PROCESS }, () => signIn(svc, uuid))))
      expect(codes.filter((c) => c === 0)).toHaveLength(1)
      expect(codes.filter((c) => c === 500)).toHaveLength(2 * PER_PROCESS - 1)
    }
  }, 60_000)
})
