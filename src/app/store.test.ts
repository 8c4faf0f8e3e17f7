// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// `session.ts` pulls in both modules, so they are replaced before the dynamic imports below load
// it.
vi.mock('@/services', () => ({ api: {} }))
vi.mock('vant', () => ({ showToast: vi.fn() }))

const { useBasicStore } = await import('./store')
const { clearSession, expireSession, setSessionNavigator, updateUser } = await import('./session')
const { local } = await import('./storage')

// A new Pinia gives each test a store whose two caches start as null, so the getters fall back to
// the local store.
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
})

describe('session store', () => {
  it('sees values written to the local store before any mutation runs', () => {
    const store = useBasicStore()
    // This first read makes the getters cache ''; the later reads see the new values because
    // `local.set` bumps `storageVersion`, which both getters track.
    expect([store.userData, store.tokenData]).toEqual(['', ''])
    local.set('USERINFO_DATA_TOKEN', 'tok')
    local.set('USERINFO_DATA', '{"uid":7}')
    expect(store.tokenData).toBe('tok')
    expect(store.userData).toEqual({ uid: 7 })
    expect(store.signedIn).toBe(true)
  })

  it('returns empty texts after clearing, although the mutations cached null', () => {
    local.set('USERINFO_DATA_TOKEN', 'tok')
    local.set('USERINFO_DATA', '{"uid":7}')
    // An unrelated key proves that clearing empties the whole local store, not just the two
    // session keys.
    localStorage.setItem('other', 'x')
    const store = useBasicStore()
    store.USER_INFO()
    store.USER_INFO_TOKEN()
    clearSession()
    expect(localStorage.length).toBe(0)
    expect([store.userData, store.tokenData, store.signedIn]).toEqual(['', '', false])
  })

  it('shows a rewritten coin balance to every reader and keeps the other fields', () => {
    local.set('USERINFO_DATA', JSON.stringify({ uid: 7, coin: 10, official: '月卡会员' }))
    const store = useBasicStore()
    store.USER_INFO()
    // The patch is spread over the current record, so coin goes from 10 to 4 while uid and
    // official survive in the cache and in the stored JSON.
    updateUser({ coin: 4 })
    expect(store.userData).toEqual({ uid: 7, coin: 4, official: '月卡会员' })
    expect(JSON.parse(localStorage.getItem('USERINFO_DATA')!)).toEqual({ uid: 7, coin: 4, official: '月卡会员' })
  })

  it('sends an expired viewer to my page through the registered router when no navigator is given', async () => {
    const go = vi.fn()
    setSessionNavigator(go)
    local.set('USERINFO_DATA_TOKEN', 'tok')
    // With no argument, `expireSession` falls back to the navigator registered above.
    await expireSession()
    expect(go).toHaveBeenCalledWith('/user')
    expect(useBasicStore().tokenData).toBe('')
  })
})
