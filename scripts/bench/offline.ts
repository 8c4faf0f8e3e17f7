// Without the network: what the service worker's precache holds (its files and bytes, raw and as
// the worker fetches them, Brotli), and what each route shows on a second start offline after a
// first visit online (the signed-out player's phone): the screen's text, whether the offline note
// shows, whether anything keeps spinning. `BENCH_SHOTS=dir` also writes a screenshot per route
// and a montage of them all (montage.png) there.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../chromium.mjs'
import { routes } from '../../src/routes'
import { PHONE } from './phone'
import { startService } from './service'

export interface Precache {
  files: number
  rawBytes: number
  brBytes: number
  /** Hashed scripts of the build that the precache leaves out. */
  left: { file: string; rawBytes: number; brBytes: number }[]
}

const size = (p: string) => (existsSync(p) ? statSync(p).size : 0)
const brSize = (p: string) => size(p + '.br') || size(p)

export function precacheOf(distDir: string): Precache {
  const sw = readFileSync(join(distDir, 'sw.js'), 'utf8')
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1])
  const listed = new Set(urls)
  const built: string[] = JSON.parse(readFileSync(join(distDir, '.builds.json'), 'utf8')).builds[0].files
  const left = built.filter((f) => f.endsWith('.js') && !listed.has(f)).map((f) => ({ file: f, rawBytes: size(join(distDir, f)), brBytes: brSize(join(distDir, f)) }))
  return {
    files: urls.length,
    rawBytes: urls.reduce((t, u) => t + size(join(distDir, u)), 0),
    brBytes: urls.reduce((t, u) => t + brSize(join(distDir, u)), 0),
    left,
  }
}

export interface OfflineState {
  path: string
  text: string
  note: boolean
  spinning: boolean
}

/** The visible text of the screen area, trimmed to a line. */
const SCREEN_TEXT = `(() => {
  const s = document.querySelector('.lsf-app__screen')
  return s ? s.innerText.replace(/\\s+/g, ' ').trim() : ''
})()`

export async function offlineStates(distDir: string, shots?: string): Promise<OfflineState[]> {
  const service = await startService({ distDir })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' })
    const page = await context.newPage()
    await page.goto(service.url + '/#/')
    await page.locator('.latest-draw__ball').first().waitFor()
    await page.evaluate(() => navigator.serviceWorker.ready)
    // The worker's precache done and the kept replies written.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, { timeout: 60_000 })
    await page.waitForTimeout(2000)
    await context.setOffline(true)
    const out: OfflineState[] = []
    if (shots) mkdirSync(shots, { recursive: true })
    for (const r of routes) {
      await page.goto(service.url + '/#' + r.path)
      await page.waitForTimeout(1500)
      const text = (await page.evaluate(SCREEN_TEXT)) as string
      out.push({
        path: r.path,
        text: text.slice(0, 48),
        note: await page.locator('.lsf-app__offline').isVisible(),
        spinning: (await page.locator('.lsf-loading .van-loading:visible, .van-list__loading:visible').count()) > 0,
      })
      if (shots) await page.screenshot({ path: join(shots, r.name + '.png') })
    }
    if (shots) await montage(context, shots, routes.map((r) => ({ name: r.name, path: r.path })))
    await context.close()
    return out
  } finally {
    await browser.close()
    await service.stop()
  }
}

/** All screenshots on one page, six to a row, each under its route. */
async function montage(context: import('playwright-core').BrowserContext, dir: string, shots: { name: string; path: string }[]) {
  const cells = shots
    .map((s) => `<figure><img src="data:image/png;base64,${readFileSync(join(dir, s.name + '.png')).toString('base64')}"><figcaption>${s.path}</figcaption></figure>`)
    .join('')
  const html = `<!doctype html><meta charset="utf-8"><style>body{margin:0;display:grid;grid-template-columns:repeat(6,250px);gap:8px;padding:8px;background:#ddd;font:12px sans-serif}figure{margin:0}img{width:250px;display:block}figcaption{padding:2px 0}</style>${cells}`
  const page = await context.newPage()
  await page.setViewportSize({ width: 6 * 258 + 8, height: 800 })
  await page.setContent(html)
  await page.screenshot({ path: join(dir, 'montage.png'), fullPage: true })
  await page.close()
  writeFileSync(join(dir, 'montage.html'), html)
}

export async function runOfflineBench(distDir: string): Promise<string[]> {
  const p = precacheOf(distDir)
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  const states = await offlineStates(distDir, process.env.BENCH_SHOTS || undefined)
  const blank = states.filter((s) => !s.text)
  const spinning = states.filter((s) => s.spinning)
  return [
    `offline: the precache holds ${p.files} files, ${kb(p.rawBytes)} (${kb(p.brBytes)} as the worker fetches them, Brotli); ` +
      `left out: ${p.left.map((l) => `${l.file} (${kb(l.rawBytes)}, ${kb(l.brBytes)} Brotli)`).join(', ') || 'nothing'}`,
    `  every route on a second start without the network (signed out):`,
    ...states.map((s) => `  ${s.path.padEnd(24)} ${s.note ? 'note' : '    '} ${s.spinning ? 'SPINNING' : '        '} ${s.text}`),
    `  ${blank.length ? 'FAIL' : 'ok'}: ${blank.length} blank; ${spinning.length ? 'FAIL' : 'ok'}: ${spinning.length} spinning`,
  ]
}
