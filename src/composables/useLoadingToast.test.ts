/*
 * Checks the pending counter and message flag of `useLoadingToast` by logging the faked vant
 * calls, in order, into one shared array.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: string[] = []
vi.mock('vant', () => ({
  showLoadingToast: () => calls.push('loading'),
  closeToast: () => calls.push('close'),
  showToast: (t: string) => calls.push(`toast:${t}`),
}))
const { useLoadingToast } = await import('./useLoadingToast')

beforeEach(() => {
  calls.length = 0
})

describe('useLoadingToast', () => {
  it.each([
    ['the last success closes the loading toast', ['done', 'done', 'done'], ['close']],
    ['a failure stays although siblings succeed after it', ['fail', 'done', 'done'], ['toast:失败']],
    ['a failure after successes is shown', ['done', 'done', 'fail'], ['toast:失败']],
    ['an expired session message is held', ['hold', 'done', 'done'], []],
  ])('three requests: %s', (_l, steps, after) => {
    const t = useLoadingToast()
    t.start()
    t.start()
    t.start()
    // Drops the three `loading` entries, so the comparison sees only what the replies cause.
    calls.length = 0
    // Each step names a method; `fail` is called apart because it needs a text.
    for (const s of steps) (s === 'fail' ? t.fail('失败') : (t as unknown as Record<string, () => void>)[s]())
    expect(calls).toEqual(after)
  })

  it('a success without a start closes a stray toast', () => {
    // The counter is clamped at 0, so this `done` still counts as the last answer.
    const t = useLoadingToast()
    t.done()
    expect(calls).toEqual(['close'])
  })
})
