// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ApiError, type PageQuery, type Paged } from '@admin/api'
import { usePagedQuery } from './usePagedQuery'

type Row = { id: number }

/** A fetcher whose replies the test hands out one by one, in any order. */
function pendingService() {
  // Kept in call order, so asked[1] is the list's second load whichever reply comes first.
  const asked: { query: PageQuery; resolve: (r: Paged<Row>) => void; reject: (e: unknown) => void }[] = []
  // The promise executor runs at once, so a request is in asked as soon as load() has been called,
  // without waiting.
  const fetch = (query: PageQuery) => new Promise<Paged<Row>>((resolve, reject) => asked.push({ query, resolve, reject }))
  return { fetch, asked }
}
const rows = (...ids: number[]) => ids.map((id) => ({ id }))
/**
 * A zero timer fires after the queued promise callbacks, so replies and address changes have
 * settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Mounts a real component because usePagedQuery uses the route only inside one. The address is
 * pushed before mounting, since the composable reads its starting values once, during setup.
 */
async function inPage(fetch: (q: PageQuery) => Promise<Paged<Row>>, at = '/list') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/list', component: { render: () => null } }] })
  await router.push(at)
  let list!: ReturnType<typeof usePagedQuery<Row, { role: string }>>
  const Page = defineComponent({
    setup() {
      list = usePagedQuery<Row, { role: string }>(fetch, { filters: { role: '' } })
      return () => h('div')
    },
  })
  // Mounting runs setup synchronously, which assigns list and sends the first load, so asked[0]
  // exists when this helper returns.
  mount(Page, { global: { plugins: [router] } })
  return { list, router }
}

describe('usePagedQuery', () => {
  it('starts from the address and writes page, search and filters back into it', async () => {
    const s = pendingService()
    const { list, router } = await inPage(s.fetch, '/list?page=3&q=li&role=admin&tab=x')
    // tab is neither a filter nor one of the list's own keys, so it is not sent to the service.
    expect(s.asked[0].query).toEqual({ page: 3, size: 20, q: 'li', role: 'admin' })
    s.asked[0].resolve({ items: rows(41, 42), total: 42, page: 3, size: 20 })
    await flush()
    expect(list.items.map((r) => r.id)).toEqual([41, 42])

    list.q = 'wang'
    void list.search()
    await flush()
    // Changing q alone sends nothing; search() does, and it moves page 3 back to 1. The address
    // then omits page and size because both have their default values.
    expect(s.asked[1].query).toEqual({ page: 1, size: 20, q: 'wang', role: 'admin' })
    // What is not the list's own stays in the address.
    expect(router.currentRoute.value.query).toEqual({ q: 'wang', role: 'admin', tab: 'x' })
  })

  it('only the newest request fills the list, whatever order the replies come in', async () => {
    const s = pendingService()
    const { list } = await inPage(s.fetch)
    void list.setPage(2)
    // The second request holds the newest ticket, so its rows go in and loading ends. The first
    // reply arrives later with an old ticket and is discarded.
    s.asked[1].resolve({ items: rows(21), total: 30, page: 2, size: 20 })
    s.asked[0].resolve({ items: rows(1), total: 30, page: 1, size: 20 })
    await flush()
    expect(list.items.map((r) => r.id)).toEqual([21])
    expect(list.loading).toBe(false)
  })

  it('a failure keeps the rows shown, with the message above them', async () => {
    const s = pendingService()
    const { list } = await inPage(s.fetch)
    s.asked[0].resolve({ items: rows(1, 2), total: 2, page: 1, size: 20 })
    await flush()
    void list.load()
    // It has to be an ApiError: load() rethrows other errors instead of turning them into text.
    s.asked[1].reject(new ApiError(0, 'unavailable', '服务暂时不可用，请稍后再试'))
    await flush()
    expect(list.error).toBe('服务暂时不可用，请稍后再试')
    expect(list.items.map((r) => r.id)).toEqual([1, 2])
    expect(list.loading).toBe(false)
  })

  it('a page past the end (rows gone since) shows the last page', async () => {
    const s = pendingService()
    const { list } = await inPage(s.fetch, '/list?page=5')
    s.asked[0].resolve({ items: [], total: 41, page: 5, size: 20 })
    await flush()
    // 41 rows at 20 a page end on page 3, so the empty reply for page 5 triggers a second load by
    // itself.
    expect(s.asked[1].query.page).toBe(3)
    s.asked[1].resolve({ items: rows(41), total: 41, page: 3, size: 20 })
    await flush()
    expect(list.page).toBe(3)
    expect(list.items.map((r) => r.id)).toEqual([41])
  })

  it('reset clears search and filters and starts again from the first page', async () => {
    const s = pendingService()
    const { list } = await inPage(s.fetch, '/list?page=2&q=x&role=editor')
    void list.reset()
    await nextTick()
    // The cleared q is sent as undefined, and role is left out because its value is empty again.
    expect(s.asked[1].query).toEqual({ page: 1, size: 20, q: undefined })
  })
})
