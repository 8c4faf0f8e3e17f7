// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Each test starts from what the device holds, as a new start would.
async function start() {
  // Drops the loaded modules, so the import below begins with no entries in memory and reads
  // localStorage again. Both modules are imported after the same reset, so the returned `local` is
  // the one whose clearing `lastReplies` listens to.
  vi.resetModules()
  const replies = await import('./lastReplies')
  const storage = await import('./storage')
  return { ...replies, ...storage }
}

beforeEach(() => {
  localStorage.clear()
  // The delayed write runs on a faked `setTimeout`, so nothing reaches localStorage until a test
  // runs the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2027-03-16T07:00:00Z') })
})

describe('the last known replies', () => {
  it('come back on the next start, once written after the replies of the start', async () => {
    const a = await start()
    a.remember('home:draw:1', { countryIssue: '27030' })
    a.remember('history:2', [{ num: '1,2,3,4,5' }])
    // The first `remember` started the 1500 ms timer and the second joined it, so nothing is
    // written yet.
    expect(localStorage.getItem(a.STORE_KEY)).toBeNull()
    vi.runAllTimers()
    const b = await start()
    expect(b.remembered('home:draw:1')).toEqual({ countryIssue: '27030' })
    expect(b.remembered('history:2')).toEqual([{ num: '1,2,3,4,5' }])
    expect(b.remembered('home:draw:2')).toBeUndefined()
  })

  it.each([
    ['another version', (key: string, text: string) => text.replace(/"v":\d+/, '"v":0'), undefined],
    ['a damaged text', () => '{"v":1,"entries":', undefined],
  ])('are dropped from %s', async (_l, spoil, want) => {
    // The first case turns `"v":1` into `"v":0`, which parses but fails the version check; the
    // second makes `JSON.parse` throw. Both leave the next start with no entries.
    const a = await start()
    a.remember('home:column', { indexTop: [] })
    vi.runAllTimers()
    localStorage.setItem(a.STORE_KEY, spoil(a.STORE_KEY, localStorage.getItem(a.STORE_KEY)!))
    const b = await start()
    expect(b.remembered('home:column')).toBe(want)
  })

  it('that depend on the viewer are read back for that account only', async () => {
    const a = await start()
    localStorage.setItem(a.USERINFO_DATA, JSON.stringify({ uid: 7 }))
    a.remember('home:plans:1', { data: { total: 1 } }, { viewer: true })
    expect(a.remembered('home:plans:1', { viewer: true })).toEqual({ data: { total: 1 } })
    localStorage.setItem(a.USERINFO_DATA, JSON.stringify({ uid: 8 }))
    // The entry was kept for viewer `7`, so uid 8 does not match. With no record the viewer is an
    // empty string, which does not match either.
    expect(a.remembered('home:plans:1', { viewer: true })).toBeUndefined()
    localStorage.removeItem(a.USERINFO_DATA)
    expect(a.remembered('home:plans:1', { viewer: true })).toBeUndefined()
  })

  it('are gone with the whole local store (sign-out), also those not yet written', async () => {
    const a = await start()
    a.remember('home:notices', { list: [] })
    vi.runAllTimers()
    a.remember('home:column', { indexTop: [] })
    // Clearing has to empty the entries in memory and cancel the write this `remember` has
    // pending. Otherwise the timer would put the replies back into the store after sign-out.
    a.local.clear()
    vi.runAllTimers()
    expect(a.remembered('home:notices')).toBeUndefined()
    expect(localStorage.getItem(a.STORE_KEY)).toBeNull()
    const b = await start()
    expect(b.remembered('home:column')).toBeUndefined()
  })

  it('stay within their size, the newest kept first', async () => {
    const { serialise } = await start()
    const big = 'x'.repeat(400)
    const entries = Object.fromEntries([1, 2, 3, 4].map((i) => [`k${i}`, { at: i, reply: big }]))
    // Each entry takes a little over 400 characters, so two fit into 1000 and a third does not.
    // Going from the highest `at` down, k4 and k3 are kept, k2 and k1 are passed over.
    const text = serialise(entries, 1000)
    expect(text.length).toBeLessThanOrEqual(1000)
    expect(Object.keys(JSON.parse(text).entries)).toEqual(['k4', 'k3'])
  })
})
