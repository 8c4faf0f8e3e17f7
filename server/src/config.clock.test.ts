/*
 * Checks the clock that loadConfig builds from its settings, with the machine's time faked so that
 * each expected instant is exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from './config.js'

// Runs after a failed test too, so a faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers())

describe('the service clock', () => {
  it('starts at LSF_CLOCK_START and runs on with the machine clock', () => {
    // Years away from the configured start, so a clock that ignored the setting would show.
    vi.useFakeTimers({ now: new Date('2030-05-05T00:00:00Z') })
    const config = loadConfig({ LSF_CLOCK_START: '2027-03-16T07:00:00Z' }, { aesIv: '' })
    expect(config.now().toISOString()).toBe('2027-03-16T07:00:00.000Z')
    vi.advanceTimersByTime(90_000)
    // 90,000 ms is one minute and a half: 07:00:00 becomes 07:01:30.
    expect(config.now().toISOString()).toBe('2027-03-16T07:01:30.000Z')
  })

  it('stands still with LSF_NOW, which wins over a running start', () => {
    vi.useFakeTimers({ now: new Date('2030-05-05T00:00:00Z') })
    const config = loadConfig({ LSF_NOW: '2027-03-16T07:00:00Z', LSF_CLOCK_START: '2020-01-01T00:00:00Z' }, { aesIv: '' })
    vi.advanceTimersByTime(90_000)
    expect(config.now().toISOString()).toBe('2027-03-16T07:00:00.000Z')
  })

  it('refuses a start that is not a time', () => {
    expect(() => loadConfig({ LSF_CLOCK_START: 'next tuesday' }, { aesIv: '' })).toThrow(/LSF_CLOCK_START/)
  })
})
