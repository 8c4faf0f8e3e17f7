/*
 * Tests the date, label, address and CSS helpers with fixed local times, so results do not depend
 * on the day or time zone of the run. Vant's dialog is replaced by a spy, which the `getTimer`
 * tests use to count alerts.
 */
import { describe, expect, it, vi } from 'vitest'

const dialog = vi.fn(() => Promise.resolve())
// Vitest hoists this call above the constants, so the wrapper looks up `dialog` only when an alert
// is shown, after it has been initialised.
vi.mock('vant', () => ({ showDialog: (...a: unknown[]) => dialog(...(a as [])) }))

const { hasEightUpdate, setNowTimes, getTimer, toDingWei, CountRate, parseLocalDateTime, isWebAddress, cssUrl } = await import('./index')

/**
 * Month 11 is December, and the 30 seconds put each case inside its minute: 20:30:30 must still
 * give false.
 */
const at = (h: number, m: number) => new Date(2026, 11, 23, h, m, 30)
/**
 * Parts are not zero-padded, so `getTimer` is also fed texts such as `2026-12-23 9:55:0`.
 */
const text = (d: Date) =>
  `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`

describe('hasEightUpdate', () => {
  it.each([
    [20, 30, false],
    [20, 31, true],
    [20, 59, true],
    [21, 0, false],
    [8, 45, false],
  ])('%i:%i → %s', (h, m, want) => expect(hasEightUpdate(at(h, m))).toBe(want))
})

describe('setNowTimes', () => {
  it('formats local date, short date, time and weekday', () => {
    // The function takes seconds, hence the division.
    const s = new Date(2021, 2, 5, 20, 31, 7).getTime() / 1000
    expect(setNowTimes(s)).toEqual({ nowDate: '2021-3-05', nowDateMini: '21-3-05', nowTime: '20:31:07', week: '五' })
  })
})

describe('getTimer', () => {
  const now = new Date(2026, 11, 23, 12, 0, 0)
  const ago = (ms: number) => text(new Date(now.getTime() - ms))
  const min = 60000, hour = 60 * min, day = 24 * hour
  // Null stands for the input returned unchanged. Units round down: 29 days are 4 whole weeks, and
  // from 30 days months take over.
  it.each([
    [59 * 1000, null],
    [61 * 1000, '1分钟前！'],
    [2 * hour + 5 * min, '2小时前！'],
    [6 * day + 23 * hour, '6天前！'],
    [7 * day, '1周前！'],
    [29 * day, '4周前！'],
    [30 * day, '1月前！'],
  ])('%i ms ago', (ms, want) => {
    const v = ago(ms)
    expect(getTimer(v, now)).toBe(want ?? v)
  })

  it('returns unreadable values unchanged', () => {
    expect(getTimer('昨天', now)).toBe('昨天')
    // A Date would roll 31 February over to 3 March; the text must come back instead.
    expect(getTimer('2026-02-31 10:00:00', now)).toBe('2026-02-31 10:00:00')
  })

  it('takes a value a few minutes ahead as a clock difference, not as the future', () => {
    dialog.mockClear()
    const v = text(new Date(now.getTime() + 2 * min))
    expect(getTimer(v, now)).toBe(v)
    expect(dialog).not.toHaveBeenCalled()
  })

  it('alerts once per future value and gives the empty text', () => {
    // The spy is shared by the whole file, so earlier calls are cleared before counting.
    dialog.mockClear()
    const v = text(new Date(now.getTime() + hour))
    expect(getTimer(v, now)).toBe('')
    expect(getTimer(v, now)).toBe('')
    expect(dialog).toHaveBeenCalledTimes(1)
    // The alert is named by its message for assistive technology.
    expect(dialog.mock.calls[0]).toEqual([expect.objectContaining({ message: '设置的时间不能早于当前时间！', 'aria-label': '设置的时间不能早于当前时间！' })])
  })

  it('reads service texts as local time', () => {
    expect(parseLocalDateTime('2026-12-23 08:05:09')?.getHours()).toBe(8)
  })
})

describe('labels', () => {
  // Names such as `toString` exist on every plain object, so a bare lookup would return a function
  // instead of the empty text.
  it.each([
    ['count_head', '千：'],
    ['count_tail', '个：'],
    ['toString', ''],
    ['', ''],
  ])('toDingWei(%s)', (code, want) => expect(toDingWei(code)).toBe(want))
  it.each([
    ['maxSeries', '最大连中'],
    ['rate10', '近10中'],
    ['series10', '连中'],
    ['constructor', ''],
  ])('CountRate(%s)', (key, want) => expect(CountRate(key)).toBe(want))
})

describe('isWebAddress', () => {
  it.each([
    ['https://example.com/a', true],
    ['http://x.cn', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,hi', false],
    ['//evil.example', false],
    ['/relative', false],
    [null, false],
  ])('%s → %s', (u, want) => expect(isWebAddress(u)).toBe(want))
})

// The space after `\a` ends the CSS escape; without it the `b` of `break` would be read as another
// hex digit.
describe('cssUrl', () => {
  it.each([
    ['/assets/a.png', 'url("/assets/a.png")'],
    ["data:image/svg+xml,%3Csvg fill='%23fff' d='M0 0(1)'%3E", `url("data:image/svg+xml,%3Csvg fill='%23fff' d='M0 0(1)'%3E")`],
    ['a"b\\c', 'url("a\\"b\\\\c")'],
    ['line\nbreak', 'url("line\\a break")'],
  ])('%s → %s', (address, css) => expect(cssUrl(address)).toBe(css))
})
