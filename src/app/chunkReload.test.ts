/*
 * Checks how a failed chunk load is decided and which errors count as one. Each decision case
 * builds its own clock, session store, reachability answer, reload and toast, runs
 * `reloadForChunk` once against them, and compares the result with the recorded reloads and
 * toasts. The mock of `vant` is in place before the tested module is loaded by the awaited import.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('vant', () => ({ showToast: vi.fn() }))
const { isChunkError, reloadForChunk, RELOAD_KEY, RELOAD_WINDOW_MS, OFFLINE_TEXT, LOAD_FAILED_TEXT } = await import('./chunkReload')

const NOW = Date.UTC(2027, 2, 16, 7)

/**
 * `last` seeds the guard left by an earlier reload. With `keeps` false, `setItem` drops the value,
 * so reading the guard back finds nothing and the reload is refused.
 */
function deps({ last, reachable = true, keeps = true }: { last?: number; reachable?: boolean; keeps?: boolean } = {}) {
  // A clock that runs: every reading is a millisecond later.
  let now = NOW
  const store = new Map<string, string>(last === undefined ? [] : [[RELOAD_KEY, String(last)]])
  const reloads: (string | undefined)[] = []
  const toasts: string[] = []
  return {
    reloads,
    toasts,
    store,
    deps: {
      // The guard must be read back against the same text that was written: a second clock reading
      // would differ by 1 ms and even the first failure would not reload.
      now: () => now++,
      session: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void (keeps && store.set(k, v)) },
      reachable: async () => reachable,
      reload: (hash: string | undefined) => void reloads.push(hash),
      toast: (t: string) => void toasts.push(t),
    },
  }
}

describe('a chunk that fails to load', () => {
  it.each([
    ['the first failure', {}, true, []],
    ['a failure long after the last reload', { last: NOW - RELOAD_WINDOW_MS - 1 }, true, []],
    ['a failure again right after the reload', { last: NOW - 2000 }, false, [LOAD_FAILED_TEXT]],
    ['a failure after the clock was set back', { last: NOW + 60_000 }, false, [LOAD_FAILED_TEXT]],
    ['a failure without the network', { reachable: false }, false, [OFFLINE_TEXT]],
    ['a failure where the guard cannot be kept', { keeps: false }, false, [LOAD_FAILED_TEXT]],
  ])('%s', async (_l, setup, reloads, toasts) => {
    const f = deps(setup)
    expect(await reloadForChunk('/about?typeid=1', f.deps)).toBe(reloads)
    expect(f.reloads).toEqual(reloads ? ['/about?typeid=1'] : [])
    expect(f.toasts).toEqual(toasts)
    // With no earlier guard the window check is skipped and the first reading, NOW, is stored.
    // With `last` at NOW - 15001, one reading goes to the window check (15001 is not below 15000)
    // and NOW + 1 is stored.
    if (reloads) expect(Number(f.store.get(RELOAD_KEY))).toBeGreaterThanOrEqual(NOW)
  })

  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://x/assets/about-1a2b.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new TypeError('error loading dynamically imported module: http://x/assets/a.js'), true],
    [new Error('Unable to preload CSS for /assets/about-1a2b.css'), true],
    [new Error('服务器请求失败~'), false],
    [undefined, false],
  ])('tells %s apart', (error, yes) => {
    expect(isChunkError(error)).toBe(yes)
  })
})
