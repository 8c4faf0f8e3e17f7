// The browser tests' clock: the test service and every page read the same time, which starts at
// a fixed moment when the run starts and runs on from there. Nothing depends on the machine's date.
// `E2E_CLOCK_START` moves the start (an ISO time) to try the suite at another moment.

/** A Tuesday afternoon in China: no draw is due, the evening window and the strips' redraw are hours away. */
export const DEFAULT_CLOCK_START = '2027-03-16T15:00:00+08:00'

/** Sets the run's start once; the runner's workers and the test service inherit it. */
export function startTestClock(): void {
  process.env.E2E_CLOCK_START ||= DEFAULT_CLOCK_START
  process.env.E2E_CLOCK_ANCHOR ||= String(Date.now())
}

/** The tests' "now" in milliseconds since 1970. */
export function testNow(): number {
  startTestClock()
  const start = Date.parse(process.env.E2E_CLOCK_START!)
  if (Number.isNaN(start)) throw new Error('E2E_CLOCK_START is not a valid ISO time')
  return start + (Date.now() - Number(process.env.E2E_CLOCK_ANCHOR))
}

/** The calendar day of the tests' clock in China time, 'YYYY-MM-DD', `days` later. */
export function testDay(days = 0): string {
  return new Date(testNow() + 8 * 3600_000 + days * 86400_000).toISOString().slice(0, 10)
}
