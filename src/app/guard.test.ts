// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'

const getUserData = vi.fn()
const toast = vi.fn()
// Vitest hoists these calls above the constants they use. The arrow functions look the constants
// up only when a call comes in, by which time both exist.
vi.mock('@/services', () => ({ api: { getUserData: (...a: unknown[]) => getUserData(...a) } }))
vi.mock('vant', () => ({ showToast: (...a: unknown[]) => toast(...a) }))

const { authGuard } = await import('./guard')
const { useBasicStore } = await import('./store')

const Blank = defineComponent({ render: () => null })
/**
 * Runs the real guard over a memory history. `wode`, where an expired session lands, has
 * `requireAuth` as well, so the redirect passes through the guard a second time.
 */
function router() {
  const r = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Blank, meta: {} },
      { path: '/user', name: 'wode', component: Blank, meta: { requireAuth: true } },
      { path: '/user/setting', name: 'setting', component: Blank, meta: { requireAuth: true } },
    ],
  })
  r.beforeEach(authGuard)
  return r
}

beforeEach(() => {
  // A new pinia and an empty local store for each test, since a session left by one test would
  // decide the guard's path in the next.
  setActivePinia(createPinia())
  localStorage.clear()
  getUserData.mockReset()
  toast.mockReset()
})

/**
 * Stores both halves of a session and one unrelated key. `other` is there to show that an expired
 * session empties the whole local store, not just the session's own keys.
 */
const signedIn = () => {
  localStorage.setItem('USERINFO_DATA_TOKEN', 'tok')
  localStorage.setItem('USERINFO_DATA', JSON.stringify({ uid: 1, coin: 5 }))
  localStorage.setItem('other', 'x')
}

describe('navigation guard', () => {
  it.each([
    ['no record', null],
    ['a record that is not JSON', '{broken'],
  ])('lets a visitor with %s into a requireAuth route without a request', async (_l, record) => {
    // The token alone does not lead to a re-check: the guard looks at the record, and one that is
    // absent or does not parse returns true before the request.
    localStorage.setItem('USERINFO_DATA_TOKEN', 'tok')
    if (record !== null) localStorage.setItem('USERINFO_DATA', record)
    const r = router()
    await r.push('/user/setting')
    expect(r.currentRoute.value.path).toBe('/user/setting')
    expect(getUserData).not.toHaveBeenCalled()
  })

  it.each([
    ['10021', { code: 10021, msg: '登录已过期' }],
    ['any other non-zero code', { code: 500, msg: '失败' }],
  ])('on %s clears every local key and lands on /user with one toast', async (_l, reply) => {
    signedIn()
    // The guard has no special case for 10021. Any code whose number is not 0 ends the session,
    // and the toast shows the fixed text instead of the reply's `msg`.
    getUserData.mockResolvedValue(reply)
    const r = router()
    await r.push('/user/setting')
    expect(r.currentRoute.value.path).toBe('/user')
    expect(localStorage.length).toBe(0)
    expect(useBasicStore().signedIn).toBe(false)
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith('登录已过期，请重新登录')
    // The redirect to `/user` meets the guard again, but the record is already cleared, so it
    // passes without a second request or toast. Were the record still there, the same reply would
    // redirect once more.
    expect(getUserData).toHaveBeenCalledTimes(1)
  })

  it('rewrites the stored record from a successful re-check', async () => {
    signedIn()
    // Without a `code` the reply is no refusal and is taken as the new record: `coin` goes from 5
    // to 99 in local storage and in the pinia store alike.
    getUserData.mockResolvedValue({ uid: 1, coin: 99 })
    const r = router()
    await r.push('/user/setting')
    expect(JSON.parse(localStorage.getItem('USERINFO_DATA')!)).toEqual({ uid: 1, coin: 99 })
    expect((useBasicStore().userData as { coin: number }).coin).toBe(99)
  })

  it.each([
    ['a transport failure', () => getUserData.mockRejectedValue(new Error('timeout'))],
    ['an empty body', () => getUserData.mockResolvedValue('')],
  ])('proceeds and keeps the session after %s', async (_l, arrange) => {
    signedIn()
    // Neither outcome says the session is invalid. The rejection is caught and lets the navigation
    // through; the empty string is falsy, so its `code` is not looked at and nothing is stored.
    arrange()
    const r = router()
    await r.push('/user/setting')
    expect(r.currentRoute.value.path).toBe('/user/setting')
    expect(localStorage.getItem('USERINFO_DATA_TOKEN')).toBe('tok')
    expect(toast).not.toHaveBeenCalled()
  })

  it('asks nothing for routes without requireAuth', async () => {
    signedIn()
    const r = router()
    // `needsAuth` is false for this route, so the guard returns before it looks at the stored
    // record.
    await r.push('/')
    expect(getUserData).not.toHaveBeenCalled()
  })
})

describe('session store', () => {
  it('counts as signed in only with both values, and re-reads after a mutation', () => {
    const store = useBasicStore()
    expect(store.signedIn).toBe(false)
    localStorage.setItem('USERINFO_DATA_TOKEN', 'tok')
    // Each write to local storage is followed by the mutation that re-reads it. With the token
    // alone the store still counts as signed out; the record completes the pair.
    store.USER_INFO_TOKEN()
    expect(store.signedIn).toBe(false)
    localStorage.setItem('USERINFO_DATA', '{"uid":3}')
    store.USER_INFO()
    expect(store.signedIn).toBe(true)
  })

  it('treats an unreadable record as no record', () => {
    localStorage.setItem('USERINFO_DATA_TOKEN', 'tok')
    localStorage.setItem('USERINFO_DATA', '{broken')
    const store = useBasicStore()
    store.USER_INFO()
    // A broken record reads as an empty string instead of throwing, so the token beside it is not
    // enough to be signed in.
    expect(store.userData).toBe('')
    expect(store.signedIn).toBe(false)
  })
})
