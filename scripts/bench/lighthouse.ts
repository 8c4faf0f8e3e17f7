// Lighthouse (its default mobile preset: a mid-range phone, slow 4G simulated, 4× CPU) on `#/`,
// run against Debian's Chromium (CHROME_PATH; no browser is downloaded). Three runs per build, the
// median kept. With `BENCH_BASELINE_DIST` (another build of the client) both builds are measured in
// the same run, alternating, and the figures are given side by side.
import lighthouse from 'lighthouse'
import { launch } from 'chrome-launcher'
import { connect } from 'node:net'
import { chromiumPath } from '../chromium.mjs'
import { startService } from './service'

const ROUNDS = 3
export const LIGHTHOUSE_GOALS = { performance: 98, cls: 0.02, tbtMs: 100 }

export interface LighthouseRun {
  performance: number
  cls: number
  tbtMs: number
  lcpMs: number
  fcpMs: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The browser's debugging port: `BENCH_PORT` + 5 (a free one without it). */
const debugPort = () => (process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) + 5 : undefined)

/** Until nothing listens on the port any more (a killed browser takes a moment to go). */
async function portFree(port: number | undefined): Promise<void> {
  if (!port) return
  for (let i = 0; i < 100; i++) {
    const busy = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1')
      s.once('connect', () => (s.destroy(), resolve(true)))
      s.once('error', () => resolve(false))
    })
    if (!busy) return
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function once(url: string): Promise<LighthouseRun> {
  process.env.CHROME_PATH ||= chromiumPath()
  await portFree(debugPort())
  const chrome = await launch({ chromePath: process.env.CHROME_PATH, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'], port: debugPort() })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    const lhr = result!.lhr
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      cls: num('cumulative-layout-shift'),
      tbtMs: num('total-blocking-time'),
      lcpMs: num('largest-contentful-paint'),
      fcpMs: num('first-contentful-paint'),
    }
  } finally {
    chrome.kill()
    await portFree(debugPort())
  }
}

function pick(runs: LighthouseRun[]): LighthouseRun {
  const by = (k: keyof LighthouseRun) => median(runs.map((r) => r[k]))
  return { performance: by('performance'), cls: by('cls'), tbtMs: by('tbtMs'), lcpMs: by('lcpMs'), fcpMs: by('fcpMs') }
}

/** Medians of three Lighthouse runs on `#/` of each build, measured in turn. */
export async function measureLighthouse(dists: string[]): Promise<LighthouseRun[]> {
  const services = []
  try {
    for (const d of dists) services.push(await startService({ distDir: d, portOffset: services.length }))
    const runs: LighthouseRun[][] = dists.map(() => [])
    for (let i = 0; i < ROUNDS; i++) for (const [k, s] of services.entries()) runs[k].push(await once(s.url + '/#/'))
    return runs.map(pick)
  } finally {
    for (const s of services) await s.stop()
  }
}

export const lighthouseLine = (r: LighthouseRun) =>
  `performance ${r.performance}, CLS ${r.cls.toFixed(3)}, TBT ${Math.round(r.tbtMs)} ms, LCP ${Math.round(r.lcpMs)} ms, FCP ${Math.round(r.fcpMs)} ms`

export async function runLighthouseBench(distDir: string): Promise<string[]> {
  const baseline = process.env.BENCH_BASELINE_DIST
  const [now, before] = await measureLighthouse(baseline ? [distDir, baseline] : [distDir])
  const ok = (b: boolean) => (b ? 'ok' : 'FAIL')
  const g = LIGHTHOUSE_GOALS
  return [
    `Lighthouse mobile preset on #/ (median of ${ROUNDS}):`,
    `  this build: ${lighthouseLine(now)}`,
    ...(before ? [`  baseline:   ${lighthouseLine(before)}`] : []),
    `  goals: performance ≥ ${g.performance} ${ok(now.performance >= g.performance)}, CLS ≤ ${g.cls} ${ok(now.cls <= g.cls)}, TBT ≤ ${g.tbtMs} ms ${ok(now.tbtMs <= g.tbtMs)}`,
  ]
}
