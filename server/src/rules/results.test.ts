// Official results across instances: three stores on one database (three pools on PostgreSQL, the
// one connection on SQLite). Whatever arrives at once, a draw is published once, its plans are
// settled once, a correction settles them again once and an imported row is taken once.
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { OpenedStore, Store } from '../db/store.js'
import { claimMode } from '../mode.js'
import { Refusal } from '../refusal.js'
import { runSeeders } from '../seed/index.js'
import { TEST_SECRET } from '../testing.js'
import { openSharedTestStores, testStoreKind } from '../testStore.js'
import { fromChina } from '../time.js'
import { runImport, startImport } from '../console/imports.js'
import type { ImportRow } from '../console/importFile.js'
import { drawDigits, slotsBetween, type Game } from './draws.js'
import { correctResult, enterResult, publishNow } from './results.js'

// Tuesday 2026-03-10, 21:00 China time: tonight's 七星彩 26027 and 排列五 26061 are due, with the
// seeded demo's plans pending; the demo history ends at the start of the day.
const NOW = fromChina(2026, 3, 10, 21, 0)
const QXC = 26027
const PLW = 26061
const RULES = { fourEyes: false, graceMinutes: 60 }

/**
 * The stores of the running test, kept here so that the hook below closes them even when an
 * expectation fails.
 */
let shared: { stores: OpenedStore[]; close(): Promise<void> } | null = null
afterEach(async () => {
  await shared?.close()
  // Cleared so that, if the next test fails before its stores are open, the hook does not close
  // these a second time.
  shared = null
})

/** Three instances on one seeded database with three results operators (ids 1, 2, 3). */
async function instances(): Promise<Store[]> {
  shared = await openSharedTestStores(3, {
    key: JSON.stringify({ results: 'three clerks', now: NOW.toISOString() }),
    run: async (o) => {
      await claimMode(o.store, 'demo', NOW, ':memory:')
      await runSeeders(o, NOW, { mode: 'demo', secret: TEST_SECRET, operatorDraws: true })
      await o.store
        .insertInto('operators')
        .values([1, 2, 3].map((id) => ({ id, name: `clerk${id}`, role: 'results', password_hash: '', created_at: NOW.toISOString() })))
        .execute()
    },
  })
  const stores = shared.stores.map((o) => o.store)
  // Every connection of every pool open before a race, so that the racers really run at once.
  if (testStoreKind === 'postgres') await Promise.all(stores.flatMap((store) => Array.from({ length: 4 }, () => sql`SELECT pg_sleep(0.02)`.execute(store))))
  return stores
}

/**
 * The ids and names match the three operators inserted above, so an id outside 1 to 3 would name
 * an operator with no row.
 */
const clerk = (id: number) => ({ id, name: `clerk${id}` })
const enter = (store: Store, game: Game, issue: number, digits: string, by: number) =>
  enterResult(store, { game, issue, digits, actor: clerk(by), source: 'operator', now: NOW, rules: RULES })

/** What each racer got: its value, or the code of its refusal. */
const outcomes = <T>(runs: Promise<T>[]) =>
  Promise.all(runs.map((p) => p.then((value) => ({ value }), (err: unknown) => ({ refused: err instanceof Refusal ? err.code : String(err) }))))

/**
 * A plan without an opennum is not settled yet, so this count falls to 0 once the issue's result
 * has reached its plans.
 */
const pending = async (store: Store, game: Game, issue: number) =>
  (await store.selectFrom('plans').select('id').where('kill_type', '=', game).where('countryissue', '=', issue).where('opennum', 'is', null).execute()).length
/**
 * Counts settled and unsettled plans alike, which a correction needs: by then the first result has
 * already filled opennum.
 */
const plansOf = async (store: Store, game: Game, issue: number) => (await store.selectFrom('plans').select('id').where('kill_type', '=', game).where('countryissue', '=', issue).execute()).length
/**
 * Ordered by id, so the targets come back in the order their audit rows were numbered.
 */
const audits = async (store: Store, action: string) => (await store.selectFrom('audit_log').select('target').where('action', '=', action).orderBy('id').execute()).map((r) => r.target)

describe('a result entered on several instances at once', { timeout: 60_000 }, () => {
  it('is published by one of two confirmations, which settles every plan of the issue once', async () => {
    const [a, b, c] = await instances()
    const waiting = await pending(a!, 1, QXC)
    // Guards the test itself: with no plans waiting, the settled count and the final 0 would match
    // without showing anything.
    expect(waiting).toBeGreaterThan(10)
    // Awaited before the race, so that a first entry is already stored and both racers arrive as
    // confirmations of it.
    await enter(a!, 1, QXC, '9081726', 1)
    // Either clerk may win, so the checks below look for one value and one refusal without saying
    // whose they are.
    const got = await outcomes([enter(b!, 1, QXC, '9081726', 2), enter(c!, 1, QXC, '9081726', 3)])
    const won = got.filter((g) => 'value' in g)
    expect(won).toHaveLength(1)
    expect(got.filter((g) => 'refused' in g)).toEqual([{ refused: 'published' }])
    // The winner reports as many settled plans as were waiting before the race; a second
    // settlement would show up as a different count or a second audit row.
    expect(won[0]).toMatchObject({ value: { settled: waiting, draw: { state: 'published', digits: '9081726' } } })
    expect(await pending(a!, 1, QXC)).toBe(0)
    expect(await audits(a!, 'draws.publish')).toEqual([`draw:1:${QXC}`])
    // Publishing also clears the waiting entry, so nothing is left that a later entry could be
    // compared with.
    expect(await a!.selectFrom('draw_entries').selectAll().execute()).toEqual([])
  })

  // Both cases end with no entry waiting. Equal digits leave one stored draw, while 24680 against
  // 13579 leaves none, so the issue is open again for a new first entry.
  it.each([
    ['the same digits', '24680', '24680', { published: 1, entries: 0, actions: ['draws.enter', 'draws.publish'] }],
    ['different digits', '24680', '13579', { published: 0, entries: 0, actions: ['draws.enter', 'draws.mismatch'] }],
  ])('takes two first entries of %s at once as an entry and its confirmation', async (_what, first, second, expected) => {
    const [a, b] = await instances()
    // The outcomes are not checked, because which clerk comes first is open; what counts is the
    // state left in the database.
    await outcomes([enter(a!, 2, PLW, first, 1), enter(b!, 2, PLW, second, 2)])
    const draws = await a!.selectFrom('draws').select('num').where('game', '=', 2).where('countryissue', '=', PLW).execute()
    expect(draws).toHaveLength(expected.published)
    expect(await a!.selectFrom('draw_entries').selectAll().execute()).toHaveLength(expected.entries)
    const actions = (await a!.selectFrom('audit_log').select('action').where('target', '=', `draw:2:${PLW}`).orderBy('id').execute()).map((r) => r.action)
    // Read in id order, the log shows that one of the two calls was taken as the entry before the
    // other was compared with it.
    expect(actions).toEqual(expected.actions)
  })

  it('is corrected once when two admins correct it at once, every plan settled again once', async () => {
    const [a, b, c] = await instances()
    // Publishes a wrong result in a single call, without an entry and a confirmation, so that both
    // admins have something to correct.
    await publishNow(a!, { game: 2, issue: PLW, digits: '00000', actor: clerk(1), source: 'import', now: NOW })
    // These digits must differ from 00000, or there would be no change for the two corrections to
    // race for.
    const right = drawDigits(2, PLW).join('')
    const plans = await plansOf(a!, 2, PLW)
    const correct = (store: Store, by: number) => correctResult(store, { game: 2, issue: PLW, digits: right, reason: '核对官方公告', actor: clerk(by), now: NOW })
    const got = await outcomes([correct(b!, 2), correct(c!, 3)])
    // The value is the number of plans settled again, here all plans of the issue. The order of
    // the two outcomes is open, so each is looked for anywhere in the list.
    expect(got).toContainEqual({ value: plans })
    expect(got).toContainEqual({ refused: 'bad_input' })
    // A single row from zeros to the right digits shows that the losing correction recorded
    // nothing. Digits are entered as one string but stored with commas, as 00000 becomes
    // 0,0,0,0,0.
    expect(await c!.selectFrom('draw_corrections').select(['before_digits', 'after_digits']).execute()).toEqual([{ before_digits: '0,0,0,0,0', after_digits: right.split('').join(',') }])
    expect(await pending(a!, 2, PLW)).toBe(0)
    // Taking distinct values proves it for the whole issue: one plan still holding the zeros would
    // add a second row.
    const opened = await a!.selectFrom('plans').select('opennum').distinct().where('kill_type', '=', 2).where('countryissue', '=', PLW).execute()
    expect(opened).toEqual([{ opennum: right.split('').join(',') }])
  })
})

describe('one file imported on two instances at once', { timeout: 60_000 }, () => {
  // Rows in opposite orders wait for each other: PostgreSQL ends one batch as a deadlock and runs it again.
  it.each([
    ['in the same order', false],
    ['in opposite orders', true],
  ])('takes each row once (%s): every draw stored and settled once, the other job refusing it', async (_what, reversed) => {
    const [a, b, c] = await instances()
    // Tonight's draws of both games, the ones not stored yet.
    const today = fromChina(2026, 3, 10)
    // From the start of the day until 21:00 each game has one due draw, which gives the two rows
    // expected below.
    const slots = [...slotsBetween(1, today, NOW), ...slotsBetween(2, today, NOW)]
    // Row numbers begin at 2, so the two draws are rows 2 and 3 of the file.
    const rows: ImportRow[] = slots.map((s, i) => ({ row: i + 2, game: s.game, issue: String(s.issue), digits: drawDigits(s.game, s.issue).join('') }))
    expect(rows).toHaveLength(2)
    // The rows are copied before reversing, since reverse works in place and would turn the first
    // file round as well.
    const files = [rows, reversed ? [...rows].reverse() : rows]
    // Both jobs exist before either one runs, so the race is between the runs and not between
    // their starts.
    const jobs = await Promise.all([b!, c!].map((store, i) => startImport(store, files[i]!, `history-${i}.csv`, clerk(i + 1), NOW)))
    const done = await Promise.all([b!, c!].map((store, i) => runImport(store, jobs[i]!, files[i]!, clerk(i + 1), () => NOW)))
    // A refused row still counts as done, so both jobs reach 2 whichever of them took the draws.
    expect(done.map((j) => [j.state, j.done])).toEqual([['done', 2], ['done', 2]])
    // How the rows are shared out is open, 2 and 0 or 1 and 1; together the jobs must take each
    // draw once.
    expect(done.reduce((n, j) => n + j.taken, 0)).toBe(rows.length)
    // Two rows in two jobs make four attempts: two are taken, and the other two are refused
    // because the draw already has its result.
    expect(done.flatMap((j) => j.refused.map((r) => r.reason))).toEqual(rows.map(() => '已有开奖结果'))
    // Sorted on both sides, because the order in which the two draws are published depends on the
    // race.
    expect((await audits(a!, 'draws.publish')).sort()).toEqual(slots.map((s) => `draw:${s.game}:${s.issue}`).sort())
    for (const s of slots) expect(await pending(a!, s.game, s.issue)).toBe(0)
  })
})
