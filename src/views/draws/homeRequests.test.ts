/*
 * Checks which requests the home screen sends and when, by recording them in `sent` instead of
 * calling a service. Start-up's steps and the screen's takeover share one slot inside the module.
 * A test that fills it must also call firstHomeRequests, or the next test would receive its
 * replies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const sent: { op: string; arg: unknown }[] = []
let fail = false
/**
 * Records at call time, so `sent` shows the order of sending. A FormData body becomes a plain
 * object, which lets toEqual compare its entries.
 */
const op = (name: string) => (arg?: unknown) => {
  sent.push({ op: name, arg: arg instanceof FormData ? Object.fromEntries(arg.entries()) : arg })
  return fail ? Promise.reject(new Error('offline')) : Promise.resolve({ code: 0, op: name })
}
vi.mock('@/services', () => ({
  api: { getColumn: op('getColumn'), getGgData: op('getGgData'), getOpenNumData: op('getOpenNumData'), billboardList: op('billboardList'), getCaiFriend: op('getCaiFriend') },
}))

/**
 * Imported only here because the mock factory calls `op` while it builds the api; a static import
 * would run it before `op` is initialised.
 */
const { firstHomeRequests, sendHomeRequestsEarly } = await import('./homeRequests')

beforeEach(() => {
  sent.length = 0
  fail = false
})

describe('the home screen first requests', () => {
  it('are the eight of the first display, all sent at once', () => {
    firstHomeRequests()
    expect(sent).toEqual([
      { op: 'getColumn', arg: undefined },
      { op: 'getGgData', arg: { limit: '5', page: '1' } },
      { op: 'getOpenNumData', arg: { type: '1' } },
      { op: 'getOpenNumData', arg: { type: '2' } },
      { op: 'billboardList', arg: { killType: '1', limit: '5' } },
      { op: 'billboardList', arg: { killType: '2', limit: '5' } },
      { op: 'getCaiFriend', arg: { killType: '1', limit: '3', page: '1' } },
      { op: 'getCaiFriend', arg: { killType: '2', limit: '3', page: '1' } },
    ])
  })

  it('sent early are taken over by the screen once, without asking again', async () => {
    const steps = sendHomeRequestsEarly()
    steps[0]()
    steps[1]()
    // The latest draws leave first.
    expect(sent.map((s) => s.op)).toEqual(['getOpenNumData', 'getOpenNumData'])
    for (const step of steps.slice(2)) step()
    expect(sent).toHaveLength(8)
    const first = firstHomeRequests()
    expect(sent).toHaveLength(8)
    await expect(first.draws[2]).resolves.toMatchObject({ op: 'getOpenNumData' })
    // A later creation (none happens in a run, the screen is kept alive) would ask anew.
    firstHomeRequests()
    // The first takeover emptied the slot, so this second call sends eight more: 8 + 8 = 16.
    expect(sent).toHaveLength(16)
  })

  it('not all sent yet when the screen is created come to it when their step sends them', async () => {
    const steps = sendHomeRequestsEarly()
    steps[0]()
    // Taken with one request sent; the other seven replies are promises that their own steps
    // settle later.
    const first = firstHomeRequests()
    expect(sent.map((s) => s.op)).toEqual(['getOpenNumData'])
    for (const step of steps.slice(1)) step()
    expect(sent).toHaveLength(8)
    await expect(first.plans[2]).resolves.toMatchObject({ op: 'getCaiFriend' })
  })

  it('sent early leave a failure to the screen that takes them', async () => {
    fail = true
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    for (const step of sendHomeRequestsEarly()) step()
    // Node reports unhandled rejections only after the pending microtasks have run, so checking
    // without this wait would prove nothing.
    await new Promise((r) => setTimeout(r, 10))
    expect(unhandled).not.toHaveBeenCalled()
    process.off('unhandledRejection', unhandled)
    await expect(firstHomeRequests().column).rejects.toThrow('offline')
  })
})
