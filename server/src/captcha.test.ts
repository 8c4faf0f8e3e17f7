// One captcha raced by parallel sign-ins through two service processes on one database: it passes
// once. Two real processes (main.ts) on a temporary data folder, on loopback; `SERVICE_TEST_PORTS=a,b`
// fixes their ports, by default each takes a free one.
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createEnvelope } from '../../src/services/envelope.js'
import { baseSettings, startServiceProcess, type ServiceProcess } from './serviceProcess.js'
import { tempFolders } from './testFolders.js'
import { testKeys } from './testing.js'

const CODE = 'RACE'
const ROUNDS = 5
const PER_PROCESS = 20

const folder = tempFolders('race')
const keys = testKeys()
const envelope = createEnvelope({ publicKey: keys.publicKey, privateKey: keys.privateKey, iv: keys.iv, keyPrefix: keys.keyPrefix })

async function signIn(address: string, uuid: string): Promise<number> {
  const body = await envelope.encryptRecord({ account: 'user001', password: '123456', captcha: CODE, uuid })
  const res = await fetch(address + '/api/us/encrypt/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', encrypt: '2' },
    body: JSON.stringify(body),
  })
  return ((await res.json()) as { code: number }).code
}

describe('a captcha raced through two service processes', () => {
  it(`lets exactly one of ${2 * PER_PROCESS} parallel sign-ins through, round after round`, async () => {
    const dataDir = folder()
    const ports = process.env.SERVICE_TEST_PORTS?.split(',') ?? []
    const started: ServiceProcess[] = []
    try {
      const addresses: string[] = []
      // The first seeds the new database; the second finds it seeded.
      for (const port of [ports[0], ports[1]]) {
        const service = startServiceProcess({
          ...baseSettings(),
          ...(port && { PORT: port }),
          DATA_DIR: dataDir,
          CAPTCHA_TEST_CODE: CODE,
          LSF_NOW: '2026-12-23T02:00:00.000Z',
          // Every sign-in of a round comes from the one address that fetched the picture.
          RATE_LIMIT_FACTOR: '20',
        })
        started.push(service)
        addresses.push(await service.listening(60_000))
      }
      for (let round = 0; round < ROUNDS; round++) {
        const uuid = randomUUID().toUpperCase()
        const picture = await fetch(`${addresses[0]}/aux/api/user/captcha?uuid=${uuid}`)
        expect(picture.headers.get('content-type')).toBe('image/png')
        const codes = await Promise.all(addresses.flatMap((address) => Array.from({ length: PER_PROCESS }, () => signIn(address, uuid))))
        expect(codes.filter((c) => c === 0)).toHaveLength(1)
        expect(codes.filter((c) => c === 500)).toHaveLength(2 * PER_PROCESS - 1)
      }
    } finally {
      await Promise.all(started.map((s) => s.stop()))
    }
  }, 120_000)
})
