// Board picture bench: "保存" on the rule-drawing board of 33 and 103 rows with the CPU slowed
// down 4× (CDP), timed in the page from the tap to the picture in its overlay, with the longest
// main-thread task meanwhile; the DOM capture the picture was made with before runs on the same
// board in the same page as the baseline. The built client runs against the reference service.
// CDP slows the page's main thread only, not workers, and the PNG is encoded in a worker: the
// bench times that encoding of the same picture apart and counts it 4× slower as well.
import { chromium, type Page } from 'playwright-core'
import { loadConfig } from '../../server/src/config'
import { createCipher } from '../../server/src/envelope'
import { domCapturePicture } from '../../tests/e2e/domCapture'
import { chromiumPath } from '../chromium.mjs'
import { phone } from '../phone.mjs'
import { startService } from './service'

const THROTTLE = 4
const RUNS = 3
/** Goals in ms by number of rows. */
const GOALS: Record<number, number> = { 33: 1000, 103: 2500 }
const BANNER = Math.ceil(375 * (236 / 828))

/** Asks the history for `limit` draws: the request is re-encrypted under its own session key. */
async function widenHistory(page: Page, limit: number): Promise<void> {
  const cipher = createCipher(loadConfig())
  await page.route('**/api/opennum/encrypt/history', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { data: string; key: string }
    const key = cipher.unwrapKey(body.key)
    const record = { ...(JSON.parse(cipher.decrypt(key, body.data)) as object), limit }
    await route.continue({ postData: JSON.stringify({ data: cipher.encrypt(key, JSON.stringify(record)), key: body.key }) })
  })
}

/** Circles a few digits near the bottom, so the surface has something to copy. */
async function draw(page: Page): Promise<void> {
  const cells = await page.evaluate(() =>
    [...document.querySelectorAll('.chart-board__row')].slice(-9, -3).map((r) => {
      const b = r.querySelectorAll('.chart-board__digit')[1].getBoundingClientRect()
      return { x: b.left + b.width / 2, y: b.top + b.height * 0.6 }
    }),
  )
  for (const c of cells) await page.touchscreen.tap(c.x, c.y)
}

interface Timing {
  ms: number
  longestTask: number
  png: string
}

/** One "保存" from the tap to the overlay's picture. */
async function savePicture(page: Page): Promise<Timing> {
  await page.evaluate(() => {
    const w = window as unknown as { __picture: { start: number; end: number; tasks: PerformanceEntry[] } }
    const state = { start: 0, end: 0, tasks: [] as PerformanceEntry[] }
    w.__picture = state
    document.addEventListener('click', () => (state.start ||= performance.now()), { capture: true, once: true })
    const tasks = new PerformanceObserver((list) => state.tasks.push(...list.getEntries()))
    tasks.observe({ type: 'longtask' })
    new MutationObserver((_, observer) => {
      if (document.querySelector('.picture-overlay img[src^="data:"]')) {
        state.end = performance.now()
        observer.disconnect()
        // long tasks of the next moments are still reported
        setTimeout(() => tasks.disconnect(), 150)
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true })
  })
  await page.getByRole('button', { name: '保存' }).click()
  await page.locator('.picture-overlay img[src^="data:"]').waitFor({ timeout: 120_000 })
  await page.waitForTimeout(200)
  const t = await page.evaluate(() => {
    const s = (window as unknown as { __picture: { start: number; end: number; tasks: PerformanceEntry[] } }).__picture
    const during = s.tasks.filter((e) => e.startTime + e.duration > s.start && e.startTime < s.end)
    const png = document.querySelector('.picture-overlay img')?.getAttribute('src') ?? ''
    return { ms: s.end - s.start, longestTask: Math.max(0, ...during.map((e) => e.duration)), png }
  })
  await page.locator('.picture-overlay').getByRole('button', { name: '返回' }).click()
  await page.locator('.picture-overlay').waitFor({ state: 'detached' })
  return t
}

/** What encoding the picture takes in a worker the way the client does it, in ms (median of 3). */
async function workerEncoding(page: Page, png: string): Promise<number> {
  return page.evaluate(async (png) => {
    const source =
      'onmessage = async (e) => { const t = performance.now(); const c = new OffscreenCanvas(e.data.width, e.data.height);' +
      " c.getContext('2d').drawImage(e.data, 0, 0); await c.convertToBlob({ type: 'image/png' }); postMessage(performance.now() - t) }"
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })))
    const blob = await (await fetch(png)).blob()
    const times: number[] = []
    for (let i = 0; i < 3; i++) {
      const bitmap = await createImageBitmap(blob)
      times.push(await new Promise<number>((resolve) => ((worker.onmessage = (e) => resolve(e.data as number)), worker.postMessage(bitmap, [bitmap]))))
    }
    worker.terminate()
    return times.sort((a, b) => a - b)[1]
  }, png)
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
const s = (ms: number) => (ms / 1000).toFixed(2) + ' s'

export async function runPictureBench(dist: string): Promise<string[]> {
  const service = await startService({ distDir: dist })
  const base = service.url
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  const lines: string[] = []
  try {
    for (const [rows, limit] of [
      [33, 0],
      [103, 100],
    ]) {
      const context = await browser.newContext({
        // The encoding probe runs a worker of its own, which a page policy could refuse.
        ...phone,
        bypassCSP: true,
      })
      const page = await context.newPage()
      if (limit) await widenHistory(page, limit)
      await page.goto(base + '/#/tool/huaGuiQxc')
      await page.locator('canvas.chart-board__surface').waitFor()
      const shown = await page.locator('.chart-board__row').count()
      if (shown !== rows) throw new Error(`the board shows ${shown} rows, not ${rows}`)
      await draw(page)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      const runs: Timing[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await savePicture(page))
      const encoding = await workerEncoding(page, runs[runs.length - 1].png)
      const captured = await domCapturePicture(page, { E: 16 + BANNER, Q: 16 })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await context.close()

      // The worker's encoding counted as slow as the page's thread.
      const slowed = (t: Timing) => t.ms + (THROTTLE - 1) * encoding
      const ms = median(runs.map(slowed))
      const goal = GOALS[rows]
      lines.push(
        `board picture, ${rows} rows, ${THROTTLE}× CPU: ${s(ms)} (goal ≤ ${s(goal)}) ${ms <= goal ? 'ok' : 'FAIL'}; ` +
          `median of ${RUNS} saves, the first ${s(slowed(runs[0]))}; PNG encoding in a worker ${Math.round(encoding)} ms, counted ${THROTTLE}×; ` +
          `longest main-thread task ${Math.round(median(runs.map((r) => r.longestTask)))} ms`,
        `board picture, ${rows} rows, DOM capture as before, same page: ${s(captured.ms)}; composed/captured ${(ms / captured.ms).toFixed(3)}`,
      )
    }
  } finally {
    await browser.close()
    await service.stop()
  }
  return lines
}
