// The console's content on the store of the test run (SQLite, or PostgreSQL with TEST_DATABASE_URL),
// where the dialects differ: a caseless title search, the state of a message from its times, and one
// package per code when editors on several instances create it at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Store } from '../db/store.js'
import { claimMode } from '../mode.js'
import { Refusal } from '../refusal.js'
import { runSeeders } from '../seed/index.js'
import { TEST_SECRET } from '../testing.js'
import { openSharedTestStores } from '../testStore.js'
import { fromChina } from '../time.js'
import { createPackage, listPackages } from './content.js'
import { createMessage, listMessages, publishMessage, withdrawMessage } from './messages.js'

/**
 * 15:00 in China splits the test data: times at 9 and 10 have passed, those at 18 and 20 are still
 * to come.
 */
const NOW = fromChina(2026, 3, 8, 15, 0)
const editor = { id: null, name: 'ed' }
const at = (h: number) => fromChina(2026, 3, 8, h).toISOString()

let shared: Awaited<ReturnType<typeof openSharedTestStores>>
let stores: Store[]
beforeAll(async () => {
  // The product's own configuration (packages and prices), no demo members or messages.
  shared = await openSharedTestStores(3, {
    key: JSON.stringify({ content: 'production', now: NOW.toISOString() }),
    run: async (o) => {
      await claimMode(o.store, 'production', NOW, ':memory:')
      await runSeeders(o, NOW, { mode: 'production', secret: TEST_SECRET })
    },
  })
  // Several stores opened on the same data. The tests write through one and read through another,
  // as separate instances would.
  stores = shared.stores.map((o) => o.store)
  const store = stores[0]!
  await store.insertInto('members').values([1, 2].map((id) => ({ id, account: `user00${id}`, username: `会员${id}`, created_at: NOW.toISOString() }))).execute()
  // The last argument picks the kind: left out, it makes an announcement; null, a notice to
  // everyone; an id, a notice to that member.
  const message = (title: string, publishAt: string | null, withdrawAt: string | null, memberId?: number | null) =>
    createMessage(store, memberId === undefined ? 'announcements' : 'notices', { title, content: '<p>x</p>', publishAt, withdrawAt, memberId }, editor, NOW)
  await message('Spring 春节休市', null, null)
  await message('spring 开奖时间调整', at(18), null)
  await message('维护公告', at(10), null)
  const gone = await message('SPRING 旧活动', at(9), null)
  // A null time withdraws at once, so this one is listed as withdrawn although its publish time of
  // 9:00 has passed.
  await withdrawMessage(store, 'announcements', gone.id, null, editor, NOW)
  await message('给会员1', at(10), null, 1)
  await message('给全体', at(10), null, null)
  const draft = await message('会员2的草稿', null, null, 2)
  // Publishing a draft with a later time makes it scheduled, not published, at NOW.
  await publishMessage(store, 'notices', draft.id, at(20), editor, NOW)
})
afterAll(() => shared.close())

/**
 * Reads through the second store what the first one wrote. The limit of 10 is above the number of
 * messages made, so the total must equal the length of the page.
 */
const titles = async (kind: 'announcements' | 'notices', query: { q?: string; state?: 'draft' | 'scheduled' | 'published' | 'withdrawn'; memberId?: number }) => {
  const { items, total } = await listMessages(stores[1]!, kind, { q: '', limit: 10, offset: 0, ...query }, NOW)
  expect(total).toBe(items.length)
  return items.map((i) => i.title)
}

// Newest means last created, not latest to be published: the announcement for 9:00 is expected
// before the one for 18:00 because it was made after it.
describe('the console’s message lists', () => {
  it.each([
    ['a title search, caseless', 'announcements', { q: 'spring' }, ['SPRING 旧活动', 'spring 开奖时间调整', 'Spring 春节休市']],
    ['a search with a LIKE sign in it, taken as text', 'announcements', { q: '%' }, []],
    ['drafts', 'announcements', { state: 'draft' }, ['Spring 春节休市']],
    ['scheduled ones', 'announcements', { state: 'scheduled' }, ['spring 开奖时间调整']],
    ['published ones', 'announcements', { state: 'published' }, ['维护公告']],
    ['withdrawn ones', 'announcements', { state: 'withdrawn' }, ['SPRING 旧活动']],
    ['one member’s notices', 'notices', { memberId: 1 }, ['给会员1']],
    ['scheduled notices', 'notices', { state: 'scheduled' }, ['会员2的草稿']],
  ] as const)('finds %s, newest first', async (_what, kind, query, expected) => {
    expect(await titles(kind, query)).toEqual(expected)
  })
})

describe('a package created on three instances at once', () => {
  it('is made once; the others are refused as existing', async () => {
    // The number of seeded packages is not fixed here, so the test compares against a count taken
    // first.
    const before = (await listPackages(stores[0]!)).length
    const body = { type: 2, depositType: 'COIN_RACE', name: '抢先福豆', price: 6, coin: 600 }
    // Both outcomes become a string, the code of the package or that of the refusal, so
    // Promise.all does not reject when two calls lose. An unexpected error shows up as its text in
    // the comparison.
    const got = await Promise.all(stores.map((store) => createPackage(store, body, editor, NOW).then((p) => p.depositType, (err: unknown) => (err instanceof Refusal ? err.code : String(err)))))
    // Which instance wins is not known, so the results are sorted; the capital C comes before the
    // small e.
    expect(got.sort()).toEqual(['COIN_RACE', 'exists', 'exists'])
    const after = await listPackages(stores[2]!)
    expect(after).toHaveLength(before + 1)
    // Makes sure that all three types are present, as the order check below would prove little
    // without them.
    expect(new Set(after.map((p) => p.type))).toEqual(new Set([0, 1, 2]))
    // Coin top-ups and memberships first, content prices (type 0) last.
    expect(after.map((p) => p.type)).toEqual([...after.map((p) => p.type)].sort((a, b) => Number(a === 0) - Number(b === 0) || a - b))
  })
})
