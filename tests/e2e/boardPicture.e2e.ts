// The saved board picture is composed on a canvas; it must look like the picture the DOM capture
// made of the same board, region by region, up to anti-aliasing and sub-pixel placement.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { domCapturePicture } from './domCapture'

/** A region of the picture in CSS px, named for the report. */
interface Region {
  name: string
  x: number
  y: number
  w: number
  h: number
}

/** The picture of the plain browser: banner 16 px under the board, room for all of it. */
const BANNER = 375 * (236 / 828)
const MARGINS = { E: 16 + Math.ceil(BANNER), Q: 16 }

async function openBoard(page: Page, route: string) {
  await page.goto('/#/tool/' + route)
  await expect(page.locator('canvas.chart-board__surface')).toBeVisible()
  await expect.poll(() => page.evaluate(() => document.querySelector('.lsf-app__screen')?.scrollTop ?? 0)).toBeGreaterThan(0)
}

/** Centre of a row's cell (0 the sum, then the digits) in page coordinates. */
async function cellCentre(page: Page, row: number, cell: number) {
  return page.evaluate(
    ([row, cell]) => {
      const rows = document.querySelectorAll('.chart-board__row')
      const c = rows[row < 0 ? rows.length + row : row].querySelectorAll('.chart-board__sum, .chart-board__digit')[cell]
      const b = c.getBoundingClientRect()
      return { x: b.left + b.width / 2, y: b.top + b.height * 0.6 }
    },
    [row, cell],
  )
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page)
  const points = Array.from({ length: 8 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / 7, y: from.y + ((to.y - from.y) * i) / 7 }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]] })
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Sample regions, from the board as laid out: the rows at both ends, a week's rule, logo, banner. */
async function regions(page: Page): Promise<Region[]> {
  return page.evaluate(
    ([E, Q, banner]) => {
      const area = document.querySelector('.chart-board')!.getBoundingClientRect()
      const rows = [...document.querySelectorAll('.chart-board__row')]
      const box = (el: Element) => {
        const r = el.getBoundingClientRect()
        return { x: r.left - area.left, y: r.top - area.top, w: r.width, h: r.height }
      }
      const span = (name: string, first: number, last: number) => {
        const a = box(rows[first])
        const b = box(rows[last])
        return { name, x: 0, y: a.y, w: area.width, h: b.y + b.h - a.y }
      }
      const n = rows.length
      const week = rows.findIndex((r, i) => i > 0 && i < n - 4 && r.classList.contains('chart-board__row--fgx'))
      return [
        span('the oldest rows, far out of view', 0, 2),
        span("a week's last draw and its rule", week, week + 1),
        { name: 'the latest issue cell', ...box(rows[n - 4].querySelector('.chart-board__issue')!) },
        span('the latest draws with circles and a line', n - 5, n - 4),
        span('the empty rows', n - 3, n - 1),
        { name: 'the logo', x: area.width / 2.5, y: area.height / 2, w: 100, h: 127 },
        { name: 'the banner', x: 0, y: area.height + Q, w: area.width, h: Math.min(banner, E - Q) },
      ]
    },
    [MARGINS.E, MARGINS.Q, BANNER] as const,
  )
}

/** How a region of one picture differs from the same region of another. */
interface Difference {
  name: string
  /** share of the pixels with no close match within one device pixel in the other picture */
  off: number
  /** largest difference of the region's mean colour, in levels of one channel */
  tint: number
}

/**
 * Compares picture `a` with picture `b` over the regions. A pixel matches when one of the other
 * picture's pixels at most one device pixel away is within 64 levels in every channel: edges
 * that anti-aliasing or sub-pixel placement moves by a pixel pass; a missing rule, a lost circle
 * or text moved by a CSS pixel do not. The mean colour catches a fainter change of a background.
 */
async function compare(page: Page, a: string, b: string, list: Region[]) {
  return page.evaluate(
    async ([a, b, list]) => {
      const pixels = async (url: string) => {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob())
        const c = new OffscreenCanvas(bitmap.width, bitmap.height)
        const g = c.getContext('2d')!
        g.drawImage(bitmap, 0, 0)
        return { w: bitmap.width, h: bitmap.height, data: g.getImageData(0, 0, bitmap.width, bitmap.height).data }
      }
      const [A, B] = [await pixels(a), await pixels(b)]
      const s = window.devicePixelRatio
      const within = (i: number, j: number, t: number) => [0, 1, 2].every((k) => Math.abs(A.data[i + k] - B.data[j + k]) <= t)
      const out: Difference[] = []
      for (const r of list) {
        const x0 = Math.max(1, Math.round(r.x * s))
        const y0 = Math.max(1, Math.round(r.y * s))
        const x1 = Math.min(A.w - 1, Math.round((r.x + r.w) * s))
        const y1 = Math.min(A.h - 1, Math.round((r.y + r.h) * s))
        const sums = [0, 0, 0]
        let off = 0
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            const i = (y * A.w + x) * 4
            for (let k = 0; k < 3; k++) sums[k] += A.data[i + k] - B.data[i + k]
            let near = false
            for (let dy = -1; dy <= 1 && !near; dy++) {
              for (let dx = -1; dx <= 1 && !near; dx++) near = within(i, ((y + dy) * B.w + x + dx) * 4, 64)
            }
            if (!near) off++
          }
        }
        const n = (x1 - x0) * (y1 - y0)
        out.push({ name: r.name, off: off / n, tint: Math.max(...sums.map((v) => Math.abs(v) / n)) })
      }
      return { size: [A.w, A.h], otherSize: [B.w, B.h], out }
    },
    [a, b, list] as const,
  )
}

test.describe('the saved board picture', () => {
  // The old capture is a guest in the page for this comparison only.
  test.use({ bypassCSP: true })

  for (const route of ['huaGuiQxc', 'huaGuiPlw', 'zhuaGuiShenQiQxc']) {
    test(`${route}: looks like the DOM capture of the same board`, async ({ page }) => {
      await openBoard(page, route)
      for (const [row, cell] of [
        [-4, 1],
        [-5, 0],
      ]) {
        const c = await cellCentre(page, row, cell)
        await page.touchscreen.tap(c.x, c.y)
      }
      await drag(page, await cellCentre(page, -4, 1), await cellCentre(page, -5, 3))

      await page.getByRole('button', { name: '保存' }).click()
      const img = page.locator('.picture-overlay img')
      await expect(img).toHaveAttribute('src', /^data:image\/png/, { timeout: 20_000 })
      const composed = (await img.getAttribute('src'))!
      await page.locator('.picture-overlay').getByRole('button', { name: '返回' }).click()

      const list = await regions(page)
      const captured = await domCapturePicture(page, MARGINS)
      const ahead = await compare(page, composed, captured.png, list)
      const back = await compare(page, captured.png, composed, list)
      expect(ahead.size, 'picture size').toEqual(ahead.otherSize)
      // Both ways: nothing added, nothing lost.
      const differing = ahead.out
        .map((d, i) => ({ name: d.name, off: Math.max(d.off, back.out[i].off), tint: d.tint }))
        .filter((d) => d.off > 0.002 || d.tint > 2)
      expect(differing).toEqual([])
    })
  }
})

test.describe('when the encoding worker is missing or fails', () => {
  for (const [why, script] of [
    ['no OffscreenCanvas (older web views)', 'delete window.OffscreenCanvas'],
    // a worker that cannot start, as when the page comes from a file or a policy refuses it
    ['the worker does not start', "window.Worker = class { constructor() { setTimeout(() => this.onerror?.(new ErrorEvent('error'))) } postMessage() {} terminate() {} }"],
    ['the worker never answers', 'window.Worker = class { postMessage() {} terminate() {} }'],
  ]) {
    test(`${why}: "保存" still shows the whole picture`, async ({ page }) => {
      await page.addInitScript(script)
      await openBoard(page, 'huaGuiQxc')
      const area = (await page.locator('.chart-board').boundingBox())!
      await page.getByRole('button', { name: '保存' }).click()
      const img = page.locator('.picture-overlay img')
      await expect(img).toHaveAttribute('src', /^data:image\/png/, { timeout: 20_000 })
      const size = await img.evaluate((el: HTMLImageElement) => el.decode().then(() => [el.naturalWidth, el.naturalHeight]))
      expect(size).toEqual([Math.floor(area.width * 2), Math.floor((area.height + MARGINS.E) * 2)])
    })
  }
})
