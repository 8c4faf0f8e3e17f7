/*
 * Checks on a real router that parameters a route's path does not declare arrive in the query.
 * Each table case sends one location through both `resolve` and `push`, so a link and a navigation
 * must agree on the address.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { carryNamedParams } from './namedParams'

function makeRouter() {
  const component = { render: () => null }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component },
      { path: '/Failed', name: 'Failed', component, props: true },
      { path: '/item/:id', name: 'item', component },
    ],
  })
  // Replaces the router's methods in place, so it has to run before a test navigates.
  carryNamedParams(router)
  return router
}

describe('parameters given by name', () => {
  it.each([
    ['reach the query when the path has no place for them', { name: 'Failed', params: { text: '出错', type: 'fail' } }, '/Failed', {}, { text: '出错', type: 'fail' }],
    ['stay parameters where the path declares them', { name: 'item', params: { id: '7', tab: '2' } }, '/item/7', { id: '7' }, { tab: '2' }],
    ['leave a query given alongside as it is', { name: 'Failed', params: { text: 'a' }, query: { text: 'b', x: '1' } }, '/Failed', {}, { text: 'b', x: '1' }],
    ['leave a navigation by path alone', { path: '/Failed', query: { text: 'q' } }, '/Failed', {}, { text: 'q' }],
  ])('%s', async (_case, to, path, params, query) => {
    const router = makeRouter()
    // For `item` with id 7 and tab 2 both sides give `/item/7?tab=2`. The expected side has no
    // name, so it passes through unchanged.
    expect(router.resolve(to).fullPath).toBe(router.resolve({ path, query }).fullPath)
    await router.push(to)
    expect(router.currentRoute.value).toMatchObject({ path, params, query })
  })

  it('works for replace too', async () => {
    const router = makeRouter()
    await router.push('/')
    // `replace` has a wrapper of its own, which the cases above do not reach.
    await router.replace({ name: 'Failed', params: { type: 'desert' } })
    expect(router.currentRoute.value.query).toEqual({ type: 'desert' })
  })
})
