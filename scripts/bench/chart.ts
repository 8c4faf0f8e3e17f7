// Chart repaint bench: the engine's repaint of a 七星彩 board of 103 rows holding 300 entries,
// against a straightforward full repaint measured in the same headless Chromium page.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { PHONE } from './phone'

/**
 * Resolved against the working directory, so the bench has to be started from the repository root.
 */
const here = join(process.cwd(), 'scripts/bench/chart-page')

/**
 * Upper limits, inclusive. An engine median of 3 ms against a baseline of 10 ms gives 0.300 and
 * passes the ratio; 4 ms gives 0.400 and fails it. A miss only prints FAIL, it does not throw.
 */
const BOUNDS = { ratio: 1 / 3, engineMs: 8, penMoveMs: 10 }

/**
 * Kept in step by hand with what `run` in entry.ts returns: the cast below checks nothing, so a
 * renamed timing field would arrive undefined and `toFixed` would throw.
 */
interface BenchResult {
  engineMs: number
  baselineMs: number
  penMoveMs: number
  identical: boolean
  diff: number
  firstDiffRow: number
  rows: number
  entries: number
  viewHeight: number
  boardHeight: number
}

/**
 * Builds the page code as one self-contained IIFE, which a plain script tag can run without a
 * module loader or server.
 */
async function bundle(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'chart-bench-'))
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir: out,
        emptyOutDir: true,
        minify: true,
        lib: { entry: join(here, 'entry.ts'), formats: ['iife'], name: 'chartBench', fileName: () => 'entry.js' },
      },
    })
    const file = readdirSync(out).find((f) => f.endsWith('.js'))
    if (!file) throw new Error('bench bundle missing')
    // The text is read before `finally` deletes the directory, so nothing on disk is needed
    // afterwards.
    return readFileSync(join(out, file), 'utf8')
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

const ms = (v: number) => v.toFixed(2) + ' ms'
const verdict = (ok: boolean) => (ok ? 'ok' : 'FAIL')

export async function runChartBench(): Promise<string[]> {
  const script = await bundle()
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  try {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    await page.setContent(readFileSync(join(here, 'index.html'), 'utf8'))
    // entry.ts fixes its vw unit and pixel ratio while loading, so the phone context must already
    // be in place here.
    await page.addScriptTag({ content: script })
    const r = (await page.evaluate(() =>
      (window as unknown as { runChartBench: () => unknown }).runChartBench(),
    )) as BenchResult
    const ratio = r.engineMs / r.baselineMs
    return [
      `chart board: ${r.rows} rows, ${r.entries} entries, ${Math.round(r.viewHeight)} of ${Math.round(r.boardHeight)} px in view`,
      `chart full repaint (median): engine ${ms(r.engineMs)} (bound ${BOUNDS.engineMs} ms) ${verdict(r.engineMs <= BOUNDS.engineMs)}`,
      `chart baseline repaint (median): ${ms(r.baselineMs)}`,
      `chart repaint ratio engine/baseline: ${ratio.toFixed(3)} (bound ${(BOUNDS.ratio).toFixed(3)}) ${verdict(ratio <= BOUNDS.ratio)}`,
      `chart pen move (median): ${ms(r.penMoveMs)} (bound ${BOUNDS.penMoveMs} ms) ${verdict(r.penMoveMs <= BOUNDS.penMoveMs)}`,
      `chart view identical to a full repaint: ${r.identical ? 'yes' : 'no'} ${verdict(r.identical)}` +
        (r.identical ? '' : ` (${r.diff} bytes differ from device row ${r.firstDiffRow})`),
    ]
  } finally {
    // Runs also when the page throws, so a failed bench leaves no Chromium process behind.
    await browser.close()
  }
}
