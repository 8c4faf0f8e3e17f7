/*
 * Runs the member list against a fake `fetch` that answers with generated pages, and checks the
 * request bodies, entries, flags and toasts that come out. Toast, router and session are mocked,
 * so the list works without an app or a mounted component. `search`, `clear` and `refresh` start
 * their request without returning its promise, so the tests wait on the number of `fetch` calls,
 * or on the list's state, before they go on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('vant', () => ({ showToast: (m: string) => toast(m) }))
vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }))
vi.mock('@/app/session', () => ({ expireSession: vi.fn() }))

const { useMemberList } = await import('./useMemberList')

const entry = (r: Record<string, unknown>) => ({ id: String(r.uid), avatar: '', name: String(r.username), fans: '0' })
/**
 * `page(1, 10, 25)` gives uids 1 to 10 out of a total of 25, so the list is not finished after one
 * page.
 */
const page = (from: number, n: number, total: number) => ({ total, list: Array.from({ length: n }, (_, i) => ({ uid: from + i, username: `m${from + i}` })) })

function makeList(reply: (body: Record<string, unknown>) => unknown = () => page(1, 10, 25)) {
  const fetch = vi.fn(async (body: Record<string, unknown>) => reply(body) as any)
  const arrived = vi.fn()
  return { fetch, arrived, m: useMemberList({ fetch, keywordField: 'username', entry, arrived }) }
}

beforeEach(() => toast.mockClear())

describe('member list search', () => {
  it('an empty box is refused and leaves the list as it was', async () => {
    const { fetch, m } = makeList()
    await m.list.loadMore()
    m.box.value = '   '
    expect(m.search()).toBe(false)
    expect(toast).toHaveBeenCalledWith('关键词不能为空')
    // Still the one call of `loadMore`: the blank text is refused before any reload starts.
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(m.list.items).toHaveLength(10)
  })

  it('a search restarts at page 1 and keeps its keyword on later pages; clear and refresh drop it', async () => {
    const { fetch, m } = makeList()
    await m.list.loadMore()
    await m.list.loadMore()
    m.box.value = '老王'
    m.search()
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(3))
    await m.list.loadMore()
    // The first two calls were the unsearched pages, so `slice(2)` leaves the two that belong to
    // the search.
    expect(fetch.mock.calls.slice(2).map((c) => c[0])).toEqual([
      { page: 1, limit: 10, username: '老王' },
      { page: 2, limit: 10, username: '老王' },
    ])
    m.clear()
    // Two plain pages, two searched ones, and now the reload of `clear`.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(5))
    expect(fetch.mock.calls[4][0]).toEqual({ page: 1, limit: 10 })
    expect(m.box.value).toBe('')

    m.box.value = '星河'
    m.search()
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(6))
    m.refresh()
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(7))
    // With no keyword in force the field is left out of the body.
    expect(fetch.mock.calls[6][0]).toEqual({ page: 1, limit: 10 })
  })

  it('a search that finds nothing sets the no-data flag, and clearing brings the list back', async () => {
    const { m } = makeList((b) => (b.username ? { total: 0, list: [] } : page(1, 10, 25)))
    m.box.value = 'nobody'
    m.search()
    await vi.waitFor(() => expect(m.list.noData).toBe(true))
    m.clear()
    await vi.waitFor(() => expect(m.list.items).toHaveLength(10))
    expect(m.list.noData).toBe(false)
  })

  it('looks at each entry once, even over several pages', async () => {
    let n = 0
    // Pages start at uid 100 and then 200, so no entry of the second repeats one of the first.
    const { arrived, m } = makeList(() => page(++n * 100, 10, 30))
    await m.list.loadMore()
    await m.list.loadMore()
    // The whole list is walked after each page; the ten older entries are skipped the second time,
    // which makes 20 calls and not 30.
    expect(arrived).toHaveBeenCalledTimes(20)
    // Changes made there show in the list (the master probe's kind).
    arrived.mock.calls[0][0].attentionType = 1
    expect(m.list.items[0].attentionType).toBe(1)
  })

  it('says so when the service cannot be reached', async () => {
    const { m } = makeList(() => {
      throw new Error('down')
    })
    await m.list.loadMore()
    expect(toast).toHaveBeenCalledWith('服务器请求失败')
  })
})
