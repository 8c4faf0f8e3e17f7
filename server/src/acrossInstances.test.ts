// Money and exactly-once rules through HTTP across three service processes on one database (three
// instances on one PostgreSQL database, or three processes on one SQLite file), each request sent to
// the next instance in turn: one member's parallel exchanges charge once, one name registered on two
// instances at once makes one account, and a sign-in hold made through one instance refuses on the others.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from './auth.js'
import { openStore } from './db/index.js'
import type { OpenedStore } from './db/store.js'
import { TOO_MANY_FAILURES } from './limits.js'
import { SEED_PASSWORD, seedAccount } from './seed/core.js'
import { baseSettings, startServiceProcess, type ServiceProcess } from './serviceProcess.js'
import { freshTestDatabase, testStoreKind } from './testStore.js'

const NOW = new Date('2026-03-08T07:00:00.000Z')
const CAPTCHA = 'K7Q2'

describe('three instances on one database', () => {
  let database: { url: string; drop(): Promise<void> } | null = null
  let store: OpenedStore
  const instances: ServiceProcess[] = []
  const addresses: string[] = []
  let turn = 0
  const next = () => addresses[turn++ % addresses.length]!

  // One folder for the whole file: the processes' database outlives each test.
  const dataDir = mkdtempSync(join(tmpdir(), 'lsf-across-'))
  const folder = (() => {
    let n = 0
    return () => join(dataDir, `instance-${++n}`)
  })()

  beforeAll(async () => {
    if (testStoreKind === 'postgres') database = await freshTestDatabase()
    const settings = {
      ...baseSettings(),
      DATA_DIR: testStoreKind === 'postgres' ? undefined : dataDir,
      DATABASE_URL: database?.url,
      LSF_NOW: NOW.toISOString(),
      CAPTCHA_TEST_CODE: CAPTCHA,
      RATE_LIMIT_FACTOR: '100',
    }
    // The first makes and seeds the database; the others join it.
    instances.push(startServiceProcess({ ...settings, DATA_DIR: settings.DATA_DIR ?? folder() }))
    addresses.push(await instances[0]!.listening(90_000))
    for (let i = 0; i < 2; i++) instances.push(startServiceProcess({ ...settings, DATA_DIR: settings.DATA_DIR ?? folder() }))
    addresses.push(...(await Promise.all(instances.slice(1).map((s) => s.listening(90_000)))))
    store = database
      ? await openStore({ dataDir: ':memory:', database: { url: database.url, poolSize: 2, statementTimeoutMs: 0 } })
      : await openStore({ dataDir, mustExist: true })
  }, 150_000)
  afterAll(async () => {
    await Promise.all(instances.map((s) => s.stop()))
    await store?.close()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const post = async (base: string, path: string, body: unknown, token?: string) => {
    const r = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token && { token }) }, body: JSON.stringify(body) })
    return (await r.json()) as { code: number; msg: string; data: unknown }
  }
  /** A captcha fetched through one instance, for a request through any. */
  const captcha = async (base: string) => {
    const uuid = randomUUID().toUpperCase()
    const r = await fetch(`${base}/aux/api/user/captcha?uuid=${uuid}`)
    expect(r.status).toBe(200)
    await r.arrayBuffer()
    return uuid
  }

  it('charge one member once for 50 parallel exchanges of one item', async () => {
    const { rows } = await sql<{ id: number; coin: number }>`SELECT id, coin FROM members WHERE coin >= 100 AND official = '' ORDER BY id LIMIT 1`.execute(store.store)
    const buyer = rows[0]!
    const token = await createSession(store.store, buyer.id, NOW)
    const replies = await Promise.all(Array.from({ length: 50 }, () => post(next(), '/api/userinfo/userintegral', { depositType: 'APP_TM_PL5' }, token)))
    expect(replies.map((r) => r.code)).toEqual(Array(50).fill(0))
    const ledger = await store.store.selectFrom('coin_ledger').select(['delta', 'balance']).where('member_id', '=', buyer.id).where('reason', '=', 'exchange').execute()
    expect(ledger).toEqual([{ delta: -20, balance: buyer.coin - 20 }])
    const after = await store.store.selectFrom('members').select('coin').where('id', '=', buyer.id).executeTakeFirstOrThrow()
    expect(after.coin).toBe(buyer.coin - 20)
    expect(await store.store.selectFrom('unlocks').select('type_key').where('member_id', '=', buyer.id).execute()).toEqual([{ type_key: 'APP_TM_PL5' }])
  })

  it('make one account of a name registered on two instances at once', async () => {
    for (const name of ['twinfox1', 'twinfox2', 'TwinFox3']) {
      const [a, b] = [next(), next()]
      const [ua, ub] = await Promise.all([captcha(a), captcha(b)])
      const form = (uuid: string, account: string) => ({ account, password: 'abc12345', confirmpwd: 'abc12345', code: CAPTCHA, uuid })
      // The second spells it in the other case: names are one account in any case.
      const replies = await Promise.all([post(a, '/api/us/encrypt/register', form(ua, name)), post(b, '/api/us/encrypt/register', form(ub, name.toUpperCase()))])
      expect(replies.map((r) => r.code).sort()).toEqual([0, 500])
      expect(replies.find((r) => r.code === 500)!.msg).toBe('该用户名已被注册')
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM members WHERE lower(account) = ${name.toLowerCase()}`.execute(store.store)
      expect(Number(rows[0]!.n)).toBe(1)
    }
  })

  it('refuse on every instance a sign-in held through one of them', async () => {
    const account = seedAccount(42)
    const signIn = async (base: string, password: string) => post(base, '/api/us/encrypt/login', { account, password, captcha: CAPTCHA, uuid: await captcha(base) })
    const held = addresses[0]!
    let reply = await signIn(held, 'wrong-password')
    for (let i = 0; i < 30 && reply.msg !== TOO_MANY_FAILURES; i++) reply = await signIn(held, 'wrong-password')
    expect(reply.msg).toBe(TOO_MANY_FAILURES)
    for (const other of addresses.slice(1)) expect(await signIn(other, SEED_PASSWORD)).toMatchObject({ code: 500, msg: TOO_MANY_FAILURES })
  })
})
