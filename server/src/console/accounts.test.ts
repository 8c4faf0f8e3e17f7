// The accounts' exactly-once rules across service instances on one database (three pools on one
// PostgreSQL; on SQLite the one connection a process has).
import { generate } from 'otplib'
import { afterEach, describe, expect, it } from 'vitest'
import type { Store } from '../db/store.js'
import { Refusal } from '../refusal.js'
import { COMMAND_LINE, searchAudit } from '../rules/audit.js'
import { TEST_SECRET } from '../testing.js'
import { openSharedTestStores } from '../testStore.js'
import { createOperator, endSession, ensureKnownOperators, listOperators, operatorIdByName, resetPassword, sessionOperator, signIn, updateOperator } from './accounts.js'
import { TEST_PASSWORD, TEST_TOTP } from './testing.js'

/**
 * Code and sign-in both take this instant, so no test depends on the real clock. It falls exactly
 * on a 30-second step: 1773108000 / 30 = 59103600.
 */
const NOW = new Date('2026-03-10T02:00:00Z')
const IDLE_MINUTES = 30

let shared: Awaited<ReturnType<typeof openSharedTestStores>> | null = null
afterEach(async () => {
  await shared?.close()
  shared = null
})

/**
 * Opens the test's stores and leaves them in `shared` for `afterEach` to close. A second call
 * within one test would overwrite that handle, and the first set would stay open.
 */
async function instances(): Promise<[Store, Store, Store]> {
  shared = await openSharedTestStores(3)
  const [a, b, c] = shared.stores.map((o) => o.store)
  return [a!, b!, c!]
}

/**
 * Without an explicit secret the role decides: an admin gets TEST_TOTP and must sign in with a
 * code, while a results operator gets an empty secret, stored as null, and needs the password
 * alone.
 */
const known = (name: string, role: 'admin' | 'results', totpSecret = role === 'admin' ? TEST_TOTP : '') => ({ name, role, password: TEST_PASSWORD, totpSecret })
/**
 * Whole seconds, the same rounding `signIn` applies to its `now`, so the code belongs to the step
 * being checked.
 */
const codeNow = () => generate({ secret: TEST_TOTP, epoch: Math.floor(NOW.getTime() / 1000) })
const signInAs = (store: Store, name: string, code?: string) => signIn(store, { name, password: TEST_PASSWORD, code, address: '127.0.0.1', secret: TEST_SECRET, now: NOW })

/** The outcomes of calls made at once: what resolved, and the refusals' messages. */
async function atOnce<T>(calls: Promise<T>[]): Promise<{ done: T[]; refused: string[] }> {
  // Waits for all calls, failed ones too, so none is still using a store when the test closes it.
  const settled = await Promise.allSettled(calls)
  const done = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
  const refused = settled.flatMap((r) => {
    if (r.status === 'fulfilled') return []
    // A database error or deadlock is no refusal: it fails the test instead of being counted among
    // the losers.
    if (!(r.reason instanceof Refusal)) throw r.reason
    return [r.reason.message]
  })
  return { done, refused }
}

describe('across instances', { timeout: 30_000 }, () => {
  it('makes one operator of one name, in any case, however many instances ask at once', async () => {
    const stores = await instances()
    const names = ['chief', 'CHIEF', 'Chief']
    const { done, refused } = await atOnce(stores.map((s, i) => createOperator(s, { name: names[i]!, role: 'admin' }, COMMAND_LINE, NOW)))
    expect(done).toHaveLength(1)
    // Any of the three may win. The losers' messages are equal, so the order of the calls doesn't
    // matter here.
    expect(refused).toEqual(['该账号已存在', '该账号已存在'])
    expect(await stores[0].selectFrom('operators').select('name').execute()).toEqual([{ name: done[0]!.operator.name }])
    expect(await stores[1].selectFrom('audit_log').select('action').execute()).toEqual([{ action: 'operators.create' }])
  })

  it('takes a second-factor code once: the same code signs in on one instance only', async () => {
    const stores = await instances()
    await ensureKnownOperators(stores[0], [known('boss', 'admin')], TEST_SECRET, NOW)
    const code = await codeNow()
    const { done, refused } = await atOnce(stores.map((s) => signInAs(s, 'boss', code)))
    expect(done).toHaveLength(1)
    // A loser can fail at two points with this one message: it read the operator after the winner
    // stored the step, so the code no longer verifies, or before, and its conditional update of
    // `totp_last_step` changes no row.
    expect(refused).toEqual(['两步验证码错误或已使用', '两步验证码错误或已使用'])
    expect(await stores[2].selectFrom('operator_sessions').select('operator_id').execute()).toHaveLength(1)
  })

  type Ending = (other: Store, ids: { clerk: number; boss: { id: number; name: string } }, token: string) => Promise<unknown>
  // Each ending runs on the second instance, against a session opened on the first. The boss acts
  // on the clerk, so the rule against changing one's own role or disabling oneself stays out of
  // play.
  it.each<[string, Ending]>([
    ['signed out', (other, _ids, token) => endSession(other, token)],
    ['disabled', (other, { clerk, boss }) => updateOperator(other, clerk, { disabled: true }, boss, NOW)],
    ['given other rights', (other, { clerk, boss }) => updateOperator(other, clerk, { role: 'editor' }, boss, NOW)],
    ['given a new one-time password', (other, { clerk, boss }) => resetPassword(other, clerk, boss, NOW)],
  ])('ends a session on every instance at once when it is %s on another', async (_what, end) => {
    const [a, b, c] = await instances()
    await ensureKnownOperators(a, [known('boss', 'admin'), known('clerk', 'results')], TEST_SECRET, NOW)
    const ids = { clerk: (await operatorIdByName(a, 'clerk'))!, boss: { id: (await operatorIdByName(a, 'boss'))!, name: 'boss' } }
    const { token } = await signInAs(a, 'clerk')
    const live = (store: Store) => sessionOperator(store, token, NOW, IDLE_MINUTES)
    // Shows the session live on all three first; otherwise the nulls below could come from a
    // session that never worked.
    for (const s of [a, b, c]) expect((await live(s))?.name).toBe('clerk')
    await end(b, ids, token)
    for (const s of [a, b, c]) expect(await live(s)).toBeNull()
  })

  it('keeps one enabled admin when two admins take each other’s rights away at once on two instances', async () => {
    const [a, b] = await instances()
    await ensureKnownOperators(a, [known('one', 'admin'), known('two', 'admin')], TEST_SECRET, NOW)
    const one = { id: (await operatorIdByName(a, 'one'))!, name: 'one' }
    const two = { id: (await operatorIdByName(a, 'two'))!, name: 'two' }
    // Each call locks a different row, so row locks alone would let both pass. The shared
    // `operators:admins` lock puts them in turn: the first counts 2 admins and goes ahead, the
    // second counts 1 and is refused.
    const { done, refused } = await atOnce([updateOperator(a, two.id, { disabled: true }, one, NOW), updateOperator(b, one.id, { role: 'results' }, two, NOW)])
    expect(done).toHaveLength(1)
    expect(refused).toEqual(['至少需要保留一名启用的管理员'])
    const admins = await a.selectFrom('operators').select('name').where('role', '=', 'admin').where('disabled', '=', 0).execute()
    expect(admins).toHaveLength(1)
  })
})

describe('searching operators and the audit log', () => {
  // The first and last names differ just where one has an underscore, which as a LIKE wildcard
  // would match the X too. Operators are inserted in this order, so it is also their order by id.
  const NAMES = ['ops_lead', 'night-ops', 'opsXlead']
  async function filled(): Promise<Store> {
    const [store] = await instances()
    await ensureKnownOperators(store, NAMES.map((n) => known(n, 'results')), TEST_SECRET, NOW)
    // Each resets its own password: one audit row per operator, named by who acted.
    for (const name of NAMES) await resetPassword(store, (await operatorIdByName(store, name))!, { id: await operatorIdByName(store, name), name }, NOW)
    return store
  }

  // Unescaped, `ops_` would find two names and `%` all three.
  it.each([
    ['a part of a name, in another case', 'OPSx', ['opsXlead']],
    ['an underscore, taken literally', 'ops_', ['ops_lead']],
    ['a percent sign, taken literally', '%', []],
    ['nothing', '', NAMES],
  ])('finds %s on either store', async (_what, q, names) => {
    const store = await filled()
    const listed = await listOperators(store, q, 20, 0)
    expect(listed).toMatchObject({ total: names.length, items: names.map((name) => ({ name })) })
    const audit = await searchAudit(store, { q, limit: 20, offset: 0 })
    // Newest first, although the three resets carry the same NOW, so the time alone cannot give
    // this order. The copy matters: `reverse` works in place and would turn NAMES round for later
    // cases.
    expect(audit).toMatchObject({ total: names.length, items: [...names].reverse().map((operator) => ({ operator })) })
  })

  // The actions are all `operators.password_reset`: the part before the dot matches as a group,
  // but `operator`, one letter short of it, must find nothing.
  it.each([
    ['an operator, in another case', { operator: 'NIGHT-OPS' }, ['night-ops']],
    ['an action group, in another case', { action: 'OPERATORS' }, [...NAMES].reverse()],
    ['an action by its whole name', { action: 'operators.password_reset' }, [...NAMES].reverse()],
    ['a group that is only a prefix of a name', { action: 'operator' }, []],
  ])('filters the audit log by %s', async (_what, filter, operators) => {
    const store = await filled()
    const audit = await searchAudit(store, { ...filter, limit: 20, offset: 0 })
    expect(audit.items.map((i) => i.operator)).toEqual(operators)
  })
})
