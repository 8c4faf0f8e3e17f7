// Start-up of `#/` on a slow phone: Chromium at 375×667 with the network emulated at 150 ms round
// trip, 1.6 Mbit/s down, 750 kbit/s up and the CPU slowed 4×. Measured from the navigation to
// the paint of both games' latest numbers on the home screen. Cold = a fresh browser profile;
// warm = the next visit of the same profile (HTTP cache, service worker and the replies kept on
// the device in place); the same warm visit without the kept replies is measured as its baseline.
// With `BENCH_BASELINE_DIST` another build is measured the same way in the same run.
import { chromium, type BrowserContext } from 'playwright-core'
import { chromiumPath } from '../chromium.mjs'
import { PHONE } from './phone'
import { startService } from './service'

export const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 }
export const CPU_SLOWDOWN = 4
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3
export const STARTUP_GOALS = { coldMs: 1800, coldBytes: 200 * 1024, warmMs: 500 }

// Records, in the page, when both latest-draw blocks show their digits (7 + 5 balls): the time the
// browser painted them (Element Timing of the balls), not when a script got to run after the paint.
// A build whose balls carry no \`elementtiming\` (an older baseline) is timed by the next task after
// the frame that shows them.
export const WATCH = `(() => {
  const painted = []
  const balls = () => [...document.querySelectorAll('.latest-draw')].map((b) => [...b.querySelectorAll('.latest-draw__ball')])
  let reported = false
  const report = (ms) => {
    if (reported) return
    reported = true
    window.__lsfDrawn(ms)
  }
  const shown = () => {
    const b = balls()
    return b.length >= 2 && b.every((x) => x.some((y) => y.textContent.trim() !== '')) ? b : null
  }
  const po = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'latest-draw') painted.push(e.renderTime || e.loadTime)
    const b = shown()
    if (b && painted.length >= b[0].length + b[1].length) report(Math.max(...painted.slice(0, b[0].length + b[1].length)))
  })
  po.observe({ type: 'element', buffered: true })
  const obs = new MutationObserver(() => {
    const b = shown()
    if (!b) return
    obs.disconnect()
    if (!b[0][0].hasAttribute('elementtiming')) requestAnimationFrame(() => setTimeout(() => report(performance.now()), 0))
  })
  obs.observe(document, { subtree: true, childList: true, characterData: true })
})()`

interface Visit {
  ms: number
  bytes: number
  requests: number
}

async function visit(context: BrowserContext, url: string, forgetReplies = false): Promise<Visit> {
  const page = await context.newPage()
  // As a start whose device kept no reply (a build before they were kept, or one after sign-out).
  if (forgetReplies) await page.addInitScript(() => localStorage.removeItem('lsf-last-replies'))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let bytes = 0
  let requests = 0
  const fromWorker = new Set<string>()
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker) fromWorker.add(e.requestId)
  })
  // Bytes that crossed the (emulated) wire: responses answered by the worker or a cache count nothing.
  cdp.on('Network.loadingFinished', (e) => {
    if (fromWorker.has(e.requestId) || e.encodedDataLength <= 0) return
    bytes += e.encodedDataLength
    requests++
  })
  // A binding rather than polling: polling would itself take CPU from the throttled page.
  let drawn: (ms: number) => void = () => undefined
  const drawnAt = new Promise<number>((resolve) => (drawn = resolve))
  await page.exposeBinding('__lsfDrawn', (_source, ms: number) => drawn(ms))
  await page.addInitScript(WATCH)
  await page.goto(url, { waitUntil: 'commit' })
  const ms = await Promise.race([drawnAt, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('home screen did not show the draws within 60 s')), 60_000))])
  const atPaint = { bytes, requests }
  // Let the page finish what it does after the first paint (the worker's install among it).
  await page.evaluate(async () => {
    const sw = navigator.serviceWorker
    if (!sw) return
    const deadline = Date.now() + 30_000
    while (Date.now() < deadline && !(await sw.getRegistration())?.active) await new Promise((r) => setTimeout(r, 200))
  })
  await cdp.detach()
  await page.close()
  return { ms, ...atPaint }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export interface Startup {
  cold: Visit
  warm: Visit
  /** The warm visit without the replies kept on the device. */
  warmBare: Visit
}

export async function measureStartup(distDir: string, portOffset = 0): Promise<Startup> {
  const service = await startService({ distDir, portOffset })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const colds: Visit[] = []
    const warms: Visit[] = []
    const bares: Visit[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' })
      colds.push(await visit(context, service.url + '/#/'))
      // Alternating, so that a busy moment of the machine does not fall on one kind only.
      if (i % 2) bares.push(await visit(context, service.url + '/#/', true))
      warms.push(await visit(context, service.url + '/#/'))
      if (!(i % 2)) bares.push(await visit(context, service.url + '/#/', true))
      await context.close()
    }
    const pick = (vs: Visit[]) => ({ ms: median(vs.map((v) => v.ms)), bytes: median(vs.map((v) => v.bytes)), requests: median(vs.map((v) => v.requests)) })
    return { cold: pick(colds), warm: pick(warms), warmBare: pick(bares) }
  } finally {
    await browser.close()
    await service.stop()
  }
}

export async function runStartupBench(distDir: string): Promise<string[]> {
  const { cold, warm, warmBare } = await measureStartup(distDir)
  const baselineDist = process.env.BENCH_BASELINE_DIST
  const baseline = baselineDist ? await measureStartup(baselineDist, 1) : null
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  const ok = (b: boolean) => (b ? 'ok' : 'FAIL')
  return [
    `start-up of #/ (375×667, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower; median of ${ROUNDS}):`,
    `  cold ${Math.round(cold.ms)} ms (goal ${STARTUP_GOALS.coldMs} ms) ${ok(cold.ms <= STARTUP_GOALS.coldMs)}, ` +
      `${kb(cold.bytes)} over the wire in ${cold.requests} responses (goal ${kb(STARTUP_GOALS.coldBytes)}) ${ok(cold.bytes <= STARTUP_GOALS.coldBytes)}`,
    `  warm ${Math.round(warm.ms)} ms (goal ${STARTUP_GOALS.warmMs} ms) ${ok(warm.ms <= STARTUP_GOALS.warmMs)}, ` +
      `${kb(warm.bytes)} over the wire in ${warm.requests} responses`,
    `  warm without the kept replies ${Math.round(warmBare.ms)} ms: the kept replies show the draws in ${(warm.ms / warmBare.ms).toFixed(2)}× its time`,
    ...(baseline
      ? [`  baseline build: cold ${Math.round(baseline.cold.ms)} ms, warm ${Math.round(baseline.warm.ms)} ms (this build's warm start in ${(warm.ms / baseline.warm.ms).toFixed(2)}× its time)`]
      : []),
  ]
}
