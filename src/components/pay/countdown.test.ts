/*
 * Steps `useCountdown` through fake time, outside a component, and checks the displayed seconds,
 * the hiding and how often `onZero` runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useCountdown } from './countdown'

afterEach(() => {
  vi.useRealTimers()
})

describe('payment countdown', () => {
  it('shows 3, 2, 1 a second apart, then hides, resets and refreshes once', () => {
    vi.useFakeTimers()
    const onZero = vi.fn()
    const c = useCountdown(onZero)
    c.start()
    const seen = [c.seconds.value]
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(c.seconds.value)
    }
    expect(seen).toEqual([3, 2, 1])
    expect(c.showing.value).toBe(true)
    expect(onZero).not.toHaveBeenCalled()
    // The third tick reaches 0, which is replaced by 3 in the same callback, so a 0 is not left on
    // display.
    vi.advanceTimersByTime(1000)
    expect(c.showing.value).toBe(false)
    expect(c.seconds.value).toBe(3)
    expect(onZero).toHaveBeenCalledOnce()
    // Five more seconds without another call show that the interval was cleared.
    vi.advanceTimersByTime(5000)
    expect(onZero).toHaveBeenCalledOnce()
  })

  it('starts over when started again mid-way, with a single timer', () => {
    vi.useFakeTimers()
    const onZero = vi.fn()
    const c = useCountdown(onZero)
    c.start()
    vi.advanceTimersByTime(2000)
    // The first run had one second left; starting again clears its interval and counts the full
    // three.
    c.start()
    expect(c.seconds.value).toBe(3)
    vi.advanceTimersByTime(3000)
    expect(onZero).toHaveBeenCalledOnce()
  })
})
