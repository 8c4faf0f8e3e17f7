// Where the start-up of `#/` spends its time, under the start-up bench's phone and throttling:
// `npx tsx scripts/bench/startup-trace.ts [out-dir]` (after a build). Prints, for a cold and a warm
// visit, the requests on the wire, the main thread's long tasks with what they did, and the
// functions and scripts that took the most CPU; writes the raw traces (open them in the
// Performance panel) and CPU profiles to out-dir (default: a temporary folder). The sampling
// profiler slows the page down by itself: TRACE_PROFILE=0 leaves it out for truer task times.
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumPath } from '../chromium.mjs'
import { PHONE } from './phone'
import { startService } from './service'
import { CPU_SLOWDOWN, NETWORK, WATCH } from './startup'

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
]

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  /** Thread (CPU) time of a complete event. */
  tdur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: Record<string, unknown> }
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
  startTime: number
}

async function collectTrace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' })
  await run()
  await cdp.send('Tracing.end')
  await done
  return events
}

const short = (url: unknown) => String(url ?? '').replace(/^https?:\/\/[^/]+/, '').slice(0, 60)

function report(label: string, events: TraceEvent[], profile: Profile | undefined, drawnMs: number): string[] {
  const lines: string[] = [`== ${label}: drawn at ${Math.round(drawnMs)} ms`]
  // Times count from the navigation's start, as performance.now() in the page does.
  const start = events.find((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'))
    ?? events.find((e) => e.name === 'ResourceSendRequest')
  if (!start) return [...lines, 'no navigation in the trace']
  const t0 = start.ts
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(0).padStart(5)
  // Requests: sent, response, finished.
  const byId = new Map<string, { url: string; send: number; resp?: number; end?: number; bytes?: number; cached?: boolean }>()
  for (const e of events) {
    const d = e.args?.data
    const id = d?.requestId as string | undefined
    if (!id) continue
    if (e.name === 'ResourceSendRequest') byId.set(id, { url: String(d!.url), send: e.ts })
    const r = byId.get(id)
    if (!r) continue
    if (e.name === 'ResourceReceiveResponse') {
      r.resp = e.ts
      r.cached = !!d!.fromCache || !!d!.fromServiceWorker
    }
    if (e.name === 'ResourceFinish') {
      r.end = e.ts
      r.bytes = Number(d!.encodedDataLength ?? 0)
    }
  }
  lines.push('requests (sent / response / done, ms; bytes; c = cache or worker):')
  for (const r of [...byId.values()].sort((a, b) => a.send - b.send)) {
    lines.push(`  ${ms(r.send)} ${r.resp ? ms(r.resp) : '    -'} ${r.end ? ms(r.end) : '    -'} ${String(r.bytes ?? '').padStart(7)} ${r.cached ? 'c' : ' '} ${short(r.url)}`)
  }
  // The renderer's main thread is the one that parsed our document.
  const parse = events.find((e) => e.name === 'ParseHTML')
  const main = events.filter((e) => parse && e.pid === parse.pid && e.tid === parse.tid && e.ph === 'X' && e.dur !== undefined)
  main.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  for (const name of ['firstPaint', 'firstContentfulPaint', 'largestContentfulPaint::Candidate']) {
    const m = events.find((e) => e.name === name && e.ts >= t0)
    if (m) lines.push(`${name} at ${ms(m.ts).trim()} ms`)
  }
  lines.push('main-thread tasks of 15 ms and more (start, duration, self time by kind):')
  const tasks = main.filter((e) => e.name === 'RunTask' && e.ts >= t0)
  const drawnTs = t0 + drawnMs * 1000
  let busy = 0
  let cpuToDrawn = 0
  let busyToDrawn = 0
  for (const t of tasks) {
    busy += t.dur!
    if (t.ts < drawnTs) {
      busyToDrawn += t.dur!
      cpuToDrawn += t.tdur ?? t.dur!
    }
    if (t.dur! < 15_000) continue
    const end = t.ts + t.dur!
    const inner = main.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= end)
    // Self time per kind: an event's duration less that of the events directly inside it.
    const self = new Map<string, number>()
    const stack: TraceEvent[] = []
    const add = (e: TraceEvent, v: number) => {
      const d = e.args?.data
      const what = d?.url ? `${e.name} ${short(d.url).split('/').pop()}` : d?.functionName ? `${e.name} ${d.functionName}` : e.name
      self.set(what, (self.get(what) ?? 0) + v)
    }
    for (const e of inner) {
      while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop()
      if (stack.length) add(stack[stack.length - 1], -e.dur!)
      add(e, e.dur!)
      stack.push(e)
    }
    const top = [...self.entries()].filter(([, v]) => v > 2000).sort((a, b) => b[1] - a[1]).slice(0, 6)
    lines.push(`  ${ms(t.ts)} ${(t.dur! / 1000).toFixed(0).padStart(4)} ms  ` + top.map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(', '))
  }
  // Thread time leaves out the moments the machine gave the thread to others: steadier on a busy host.
  lines.push(`main thread busy ${(busy / 1000).toFixed(0)} ms in ${tasks.length} tasks; before the draws showed ${(busyToDrawn / 1000).toFixed(0)} ms, ${(cpuToDrawn / 1000).toFixed(0)} ms of it on the CPU`)
  if (!profile) return lines
  // CPU profile: self time per function and per script.
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]))
  const selfUs = new Map<number, number>()
  profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0)))
  const byFn = new Map<string, number>()
  const byScript = new Map<string, number>()
  for (const [id, us] of selfUs) {
    const f = nodes.get(id)!.callFrame
    const script = short(f.url).split('/').pop() || `(${f.functionName || 'program'})`
    byFn.set(`${f.functionName || '(anonymous)'} ${script}:${f.lineNumber + 1}`, (byFn.get(`${f.functionName || '(anonymous)'} ${script}:${f.lineNumber + 1}`) ?? 0) + us)
    byScript.set(script, (byScript.get(script) ?? 0) + us)
  }
  const topOf = (m: Map<string, number>, n: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${(v / 1000).toFixed(0).padStart(5)} ms ${k}`)
  lines.push('CPU self time by script:', ...topOf(byScript, 12), 'CPU self time by function:', ...topOf(byFn, 25))
  return lines
}

async function tracedVisit(context: BrowserContext, url: string): Promise<{ events: TraceEvent[]; profile?: Profile; ms: number }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const profiling = process.env.TRACE_PROFILE !== '0'
  if (profiling) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  }
  let drawn: (ms: number) => void = () => undefined
  const drawnAt = new Promise<number>((resolve) => (drawn = resolve))
  await page.exposeBinding('__lsfDrawn', (_source, ms: number) => drawn(ms))
  await page.addInitScript(WATCH)
  let ms = 0
  let profile: Profile | undefined
  const events = await collectTrace(cdp, async () => {
    if (profiling) await cdp.send('Profiler.start')
    await page.goto(url, { waitUntil: 'commit' })
    ms = await drawnAt
    if (profiling) profile = (await cdp.send('Profiler.stop')).profile as unknown as Profile
  })
  // Let the worker install, as the bench does, so the next visit is warm.
  await page.evaluate(async () => {
    const deadline = Date.now() + 30_000
    while (Date.now() < deadline && !(await navigator.serviceWorker?.getRegistration())?.active) await new Promise((r) => setTimeout(r, 200))
  })
  await cdp.detach()
  await page.close()
  return { events, profile, ms }
}

const outDir = process.argv[2] || mkdtempSync(join(tmpdir(), 'lsf-trace-'))
mkdirSync(outDir, { recursive: true })
const service = await startService({ distDir: process.env.DIST_DIR || join(process.cwd(), 'dist') })
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' })
  for (const label of ['cold', 'warm']) {
    const v = await tracedVisit(context, service.url + '/#/')
    writeFileSync(join(outDir, `${label}.trace.json`), JSON.stringify({ traceEvents: v.events }))
    if (v.profile) writeFileSync(join(outDir, `${label}.cpuprofile`), JSON.stringify(v.profile))
    console.log(report(label, v.events, v.profile, v.ms).join('\n') + '\n')
  }
  await context.close()
  console.log(`traces in ${outDir}`)
} finally {
  await browser.close()
  await service.stop()
}
