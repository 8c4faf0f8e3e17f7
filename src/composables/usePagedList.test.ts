/*
 * Drives `usePagedList` through a fake service whose replies are held back until the test releases
 * them. A typical test calls `loadMore` or `refresh`, settles the matching request through `take`,
 * awaits the promise of the load and then reads the list's refs. Holding replies back lets the
 * tests look at the flags while a request is under way and answer two requests in reverse order.
 * The generation check, the three finished rules and the dropping of repeats are covered this way.
 */
import { describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('vant', () => ({ showToast: (m: string) => toast(m) }))
vi.mock('@/app/session', () => ({ expireSession: vi.fn() }))

const { usePagedList } = await import('./usePagedList')

type Resolver = { page: number; resolve: (r: unknown) => void; reject: (e: unknown) => void }

/** A fetcher whose replies the test hands out one by one, in any order. */
function fakeService() {
  const pending: Resolver[] = []
  const fetch = vi.fn(
    (page: number) =>
      new Promise<any>((resolve, reject) => {
        // The promise executor runs synchronously, and `load` reaches `fetch` before its first
        // await, so the request can be taken as soon as `loadMore()` has returned.
        pending.push({ page, resolve, reject })
      }),
  )
  const take = (page: number) => {
    // Finds the oldest open request for that page; taking it out lets a retry of the same page be
    // answered separately. Asking for a page that was not requested throws, which shows up a wrong
    // page number at once.
    const i = pending.findIndex((p) => p.page === page)
    if (i < 0) throw new Error(`no request for page ${page}`)
    return pending.splice(i, 1)[0]
  }
  return { fetch, pending, take }
}

const pageOf = (ids: number[], total: number) => ({ code: 0, msg: '', data: { total, list: ids.map((id) => ({ id })) } })
const ids = (items: { id: number }[]) => items.map((i) => i.id)
const flush = () => new Promise((r) => setTimeout(r, 0))

function makeList(extra: Record<string, unknown> = {}) {
  const svc = fakeService()
  // Passing `onExpired` also keeps the composable from calling `useRouter`, which would need a
  // component around it.
  const onExpired = vi.fn()
  const list = usePagedList<{ id: number }>({ fetch: svc.fetch, onExpired, ...extra })
  return { svc, list, onExpired }
}

describe('usePagedList', () => {
  it('appends pages and finishes once it holds total items', async () => {
    const { svc, list } = makeList()
    const p1 = list.loadMore()
    // Read before any reply: the flag is set synchronously when the load starts.
    expect(list.requesting.value).toBe(true)
    svc.take(1).resolve(pageOf([1, 2], 3))
    await p1
    expect(list.finished.value).toBe(false)
    const p2 = list.loadMore()
    svc.take(2).resolve(pageOf([3], 3))
    await p2
    expect(ids(list.items.value)).toEqual([1, 2, 3])
    expect(list.finished.value).toBe(true)
    expect(list.loading.value).toBe(false)
    expect(list.requesting.value).toBe(false)
    // Compares only page and limit; 10 is the default size, as `makeList` got no `limit` here.
    expect(svc.fetch.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      [1, 10],
      [2, 10],
    ])
  })

  it('an empty page marks the list finished without dropping what it holds', async () => {
    const { svc, list } = makeList()
    const p1 = list.loadMore()
    svc.take(1).resolve(pageOf([1], 5))
    await p1
    const p2 = list.loadMore()
    svc.take(2).resolve(pageOf([], 5))
    await p2
    // One item of 5 is held, so the count alone would not finish the list; the empty page does.
    expect(list.finished.value).toBe(true)
    expect(ids(list.items.value)).toEqual([1])
  })

  it('total 0 shows the no-data state', async () => {
    const { svc, list } = makeList()
    const p = list.loadMore()
    svc.take(1).resolve(pageOf([], 0))
    await p
    expect(list.noData.value).toBe(true)
    expect(list.items.value).toEqual([])
  })

  it('a refusal shows msg, keeps the items and leaves the list loading', async () => {
    const { svc, list } = makeList()
    const p1 = list.loadMore()
    svc.take(1).resolve(pageOf([1], 9))
    await p1
    const p2 = list.loadMore()
    svc.take(2).resolve({ code: 500, msg: '服务繁忙' })
    await p2
    expect(toast).toHaveBeenCalledWith('服务繁忙')
    expect(ids(list.items.value)).toEqual([1])
    // A refusal deliberately leaves `loading` set, which stops `van-list` from asking again by
    // itself, while `requesting` falls because the request is over.
    expect(list.loading.value).toBe(true)
    expect(list.requesting.value).toBe(false)
  })

  it('a transport failure keeps the page, so the retry asks for the same page', async () => {
    const { svc, list } = makeList()
    const p1 = list.loadMore()
    svc.take(1).resolve(pageOf([1], 9))
    await p1
    const p2 = list.loadMore()
    svc.take(2).reject(new Error('timeout'))
    await p2
    expect(list.error.value).toBe(true)
    // The page number advances only on a successful reply, so the next load asks for 1 + 1 = 2
    // again.
    expect(list.page.value).toBe(1)
    const p3 = list.loadMore()
    svc.take(2).resolve(pageOf([2], 9))
    await p3
    expect(ids(list.items.value)).toEqual([1, 2])
  })

  it('drops a reply that arrives after a refresh and keeps the refreshed page', async () => {
    const { svc, list } = makeList()
    const stale = list.loadMore()
    // A second `loadMore` would return early while a request is in flight; `refresh` clears that
    // guard and bumps the generation, so two requests for page 1 are open.
    const fresh = list.refresh()
    // Both requests ask for page 1; answer the fresh one first, then the stale one.
    const [first, second] = [svc.pending[0], svc.pending[1]]
    second.resolve(pageOf([7, 8], 2))
    await fresh
    // This request started under the earlier generation, so its reply is dropped before it can
    // touch items or flags.
    first.resolve(pageOf([1, 2], 2))
    await stale
    expect(ids(list.items.value)).toEqual([7, 8])
    expect(list.finished.value).toBe(true)
  })

  it('a refresh after the last page reloads page 1 and paging goes on', async () => {
    const { svc, list } = makeList()
    const p1 = list.loadMore()
    svc.take(1).resolve(pageOf([1], 1))
    await p1
    expect(list.finished.value).toBe(true)
    const r = list.refresh()
    // The pull indicator is switched off before the request goes out, not when page 1 arrives.
    expect(list.refreshing.value).toBe(false)
    svc.take(1).resolve(pageOf([5], 2))
    await r
    // Recomputed from the new page: one item against a total of 2.
    expect(list.finished.value).toBe(false)
    const p2 = list.loadMore()
    svc.take(2).resolve(pageOf([6], 2))
    await p2
    expect(ids(list.items.value)).toEqual([5, 6])
  })

  it.each([
    ['exact', false],
    ['once', true],
  ] as const)('finished rule %s after the total grows', async (finishedRule, stays) => {
    const { svc, list } = makeList({ finishedRule })
    const p1 = list.loadMore()
    svc.take(1).resolve(pageOf([1], 1))
    await p1
    // `finished` does not block `loadMore` itself; it is up to the list component to stop asking.
    const p2 = list.loadMore()
    svc.take(2).resolve(pageOf([2], 5))
    await p2
    // Two items against a total of 5: `exact` computes false again, while `once` keeps the true it
    // got from page 1.
    expect(list.finished.value).toBe(stays)
  })

  it('finished rule page: 12 items in pages of 5 finish with the empty fourth page, not the third', async () => {
    const { svc, list } = makeList({ finishedRule: 'page', limit: 5 })
    for (const [page, got] of [
      [1, [1, 2, 3, 4, 5]],
      [2, [6, 7, 8, 9, 10]],
      [3, [11, 12]],
    ] as const) {
      const p = list.loadMore()
      svc.take(page).resolve(pageOf([...got], 12))
      await p
      // After page 3 the list holds 12 of 12, yet this rule compares the page's own 2 items with
      // the total, so it stays unfinished.
      expect(list.finished.value, `after page ${page}`).toBe(false)
    }
    const p4 = list.loadMore()
    svc.take(4).resolve(pageOf([], 12))
    await p4
    expect(list.finished.value).toBe(true)
    expect(list.items.value).toHaveLength(12)
  })

  it.each([
    [true, false],
    [false, true],
  ])('refreshClearsFinished=%s: finished while page 1 is on its way is %s', async (clears, during) => {
    const { svc, list } = makeList({ refreshClearsFinished: clears })
    const p1 = list.loadMore()
    svc.take(1).resolve(pageOf([1], 1))
    await p1
    const r = list.refresh()
    // Has to be read before page 1 is answered, since that reply recomputes the flag and would
    // hide the difference.
    expect(list.finished.value).toBe(during)
    svc.take(1).resolve(pageOf([1], 1))
    await r
  })

  it('does not show twice a plan that a shifted page brings again, and still pages on', async () => {
    const { svc, list } = makeList({ keyOf: (x: { id: number }) => x.id })
    const p1 = list.loadMore()
    svc.take(1).resolve(pageOf([9, 8], 5))
    await p1
    // A new plan went on top meanwhile: page 2 starts with the last plan of page 1.
    const p2 = list.loadMore()
    // Item 8 is already known and is skipped, leaving 3 items against a total of 6. Counting the
    // repeat would bring the finish forward by one item.
    svc.take(2).resolve(pageOf([8, 7], 6))
    await p2
    expect(ids(list.items.value)).toEqual([9, 8, 7])
    expect(list.finished.value).toBe(false)
    const p3 = list.loadMore()
    svc.take(3).resolve(pageOf([6, 5, 4], 6))
    await p3
    expect(ids(list.items.value)).toEqual([9, 8, 7, 6, 5, 4])
    expect(list.finished.value).toBe(true)
  })

  it('prepares each page before appending and ends an expired session', async () => {
    const prepare = vi.fn((l: unknown[]) => (l as { id: number }[]).map((x) => ({ id: x.id * 10 })))
    const { svc, list, onExpired } = makeList({ prepare })
    const p1 = list.loadMore()
    svc.take(1).resolve(pageOf([1, 2], 4))
    await p1
    // The stored ids are the tenfold ones, so the output of `prepare` is what gets appended, not
    // the raw page.
    expect(ids(list.items.value)).toEqual([10, 20])
    const p2 = list.loadMore()
    svc.take(2).resolve({ code: 10021, msg: '' })
    await p2
    expect(onExpired).toHaveBeenCalledOnce()
    await flush()
  })
})
