// Layout shifts of a first start on the slow phone of the start-up section (150 ms round trip,
// 1.6 Mbit/s, CPU 4× slower), per screen: the sum of the shifts without recent input (CLS as the
// browser counts it over the load, taken 6 s after the screen's data came) and the elements that
// moved most. With `BENCH_BASELINE_DIST` a second build is measured in the same run.
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath } from '../chromium.mjs'
import { PHONE } from './phone'
import { startService } from './service'
import { CPU_SLOWDOWN, NETWORK } from './startup'

export const CLS_GOAL = 0.02
const ROUNDS = 3
const SETTLE_MS = 6000

/** Screens whose first screenful is measured, with what shows that their data has come. */
export const CLS_SCREENS = [
  { name: 'home', hash: '#/', ready: '.latest-draw__ball' },
  { name: 'draw history', hash: '#/tool/kaiJiangQxc', ready: '[data-test="draw-row"]' },
  { name: 'feed', hash: '#/commUnity', ready: '.plan-card' },
  { name: 'my page', hash: '#/user', ready: '.lsf-wode__name' },
]

const OBSERVE = `(() => {
  window.__shifts = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue
      const who = (e.sources || []).map((s) => {
        const n = s.node
        const name = n && n.nodeType === 1 ? n.tagName.toLowerCase() + (n.className && typeof n.className === 'string' ? '.' + n.className.trim().split(/\\s+/).join('.') : '') : '#text'
        return name + ' ' + Math.round(s.previousRect.y) + '→' + Math.round(s.currentRect.y)
      })
      window.__shifts.push({ value: e.value, at: Math.round(e.startTime), who })
    }
  }).observe({ type: 'layout-shift', buffered: true })
})()`

interface Shift {
  value: number
  at: number
  who: string[]
}

async function visit(browser: Browser, url: string, ready: string): Promise<Shift[]> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(OBSERVE)
  await page.goto(url, { waitUntil: 'commit' })
  await page.locator(ready).first().waitFor({ timeout: 60_000 })
  await page.waitForTimeout(SETTLE_MS)
  const shifts = (await page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts)) ?? []
  await context.close()
  return shifts
}

const sum = (xs: Shift[]) => xs.reduce((t, s) => t + s.value, 0)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export interface ClsResult {
  screen: string
  cls: number
  /** The biggest shift of the median run, with what moved. */
  worst: Shift | null
}

export async function measureCls(distDir: string, portOffset = 0): Promise<ClsResult[]> {
  const service = await startService({ distDir, portOffset })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const out: ClsResult[] = []
    for (const s of CLS_SCREENS) {
      const runs: Shift[][] = []
      for (let i = 0; i < ROUNDS; i++) runs.push(await visit(browser, service.url + '/' + s.hash, s.ready))
      const cls = median(runs.map(sum))
      const run = runs.find((r) => sum(r) === cls) ?? []
      out.push({ screen: s.name, cls, worst: [...run].sort((a, b) => b.value - a.value)[0] ?? null })
    }
    return out
  } finally {
    await browser.close()
    await service.stop()
  }
}

const line = (r: ClsResult) =>
  `${r.screen.padEnd(13)} CLS ${r.cls.toFixed(3)}` + (r.worst && r.worst.value > 0.001 ? `  (largest ${r.worst.value.toFixed(3)} at ${r.worst.at} ms: ${r.worst.who.slice(0, 3).join(', ')})` : '')

export async function runClsBench(distDir: string): Promise<string[]> {
  const baseline = process.env.BENCH_BASELINE_DIST
  const now = await measureCls(distDir)
  const before = baseline ? await measureCls(baseline, 1) : null
  const home = now.find((r) => r.screen === 'home')!
  return [
    `layout shifts of a first start on the slow phone (median of ${ROUNDS}, goal CLS ≤ ${CLS_GOAL}):`,
    ...now.map((r) => '  ' + line(r)),
    ...(before ? ['  baseline:', ...before.map((r) => '  ' + line(r))] : []),
    `  home ${home.cls <= CLS_GOAL ? 'ok' : 'FAIL'}`,
  ]
}
