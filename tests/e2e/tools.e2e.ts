/*
 * Tests the drawing boards by touching them and then reading pixels back from their canvas, since
 * strokes leave no trace in the DOM. The usual path is to open a board, wait until it has scrolled
 * to its bottom, measure a cell, derive a point from it, touch there and poll the colour.
 * Measurements are relative to the viewport, so they hold only while the board doesn't scroll.
 * Saving and sharing are run in three settings: a plain browser, the scripted native shell and the
 * WeChat browser.
 */
import type { Page } from '@playwright/test'
import { test, expect, installShell, shellCalls } from './fixtures'

interface Box {
  left: number
  top: number
  width: number
  height: number
  /** how far the surface lies below the table */
  shift: number
}

/** A big-digit cell of a board row (negative index counts from the end). */
async function digitCell(page: Page, row: number, digit = 0): Promise<Box> {
  // Cell, surface and table are measured in one call inside the page, so all three belong to the
  // same scroll position.
  return page.evaluate(
    ([row, digit]) => {
      const rows = document.querySelectorAll('.chart-board__row')
      // With 20 rows, -4 picks index 16.
      const r = rows[row < 0 ? rows.length + row : row]
      const c = r.querySelectorAll('.chart-board__digit')[digit].getBoundingClientRect()
      const surface = document.querySelector('canvas.chart-board__surface')!.getBoundingClientRect()
      const table = document.querySelector('.chart-board__table')!.getBoundingClientRect()
      return { left: c.left, top: c.top, width: c.width, height: c.height, shift: surface.top - table.top }
    },
    [row, digit],
  )
}

/** Centre of a big digit's circle, in page coordinates, from its cell box. */
const circleCentre = (c: Box) => ({ x: c.left + c.width / 2 - 1, y: c.top + c.shift + (c.height * 3) / 4 - 11.6 })

/** The surface's pixel under a page point. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([x, y]) => {
      const c = document.querySelector('canvas.chart-board__surface') as HTMLCanvasElement
      const r = c.getBoundingClientRect()
      // Canvas pixels per CSS pixel: a canvas 750 wide shown at 375 gives 2, so a point 100 px
      // from its left edge is read from column 200.
      const dpr = c.width / r.width
      // Colours come back as red, green, blue and alpha from 0 to 255. An unpainted spot, or one
      // outside the canvas, reads as four zeros.
      const d = c.getContext('2d')!.getImageData(Math.round((x - r.left) * dpr), Math.round((y - r.top) * dpr), 1, 1).data
      return [d[0], d[1], d[2], d[3]]
    },
    [x, y],
  )
}

/**
 * Sends raw touch events over the DevTools protocol, because Playwright's touchscreen only taps;
 * this ties the tests to Chromium. It needs at least one point: the first starts the touch and the
 * others move it.
 */
async function drag(page: Page, points: { x: number; y: number }[]) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]] })
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
  // The empty list means that no finger is left on the screen, which ends the stroke at the last
  // point.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Returns only after the board has scrolled down. A cell measured earlier would move away before
 * the touch reached it.
 */
async function openBoard(page: Page, route: string) {
  await page.goto('/#/tool/' + route)
  await expect(page.locator('canvas.chart-board__surface')).toBeVisible()
  // the board scrolls itself to its bottom once painted
  await expect.poll(() => page.evaluate(() => document.querySelector('.lsf-app__screen')?.scrollTop ?? 0)).toBeGreaterThan(0)
}

/**
 * Red, green and blue of the two pens. Blue is what a board draws when a test has chosen no
 * colour.
 */
const BLUE = [31, 166, 232]
const RED = [255, 38, 0]

/** An opaque pixel within a few shades of a colour (circle fills carry the outline's soft shadow). */
const shadeOf = (rgb: number[]) => (px: number[]) => px[3] === 255 && rgb.every((v, i) => Math.abs(px[i] - v) <= 60)

// Pairs each route with its digits per draw: seven for the Qxc boards, five for Plw.
for (const [route, digits] of [
  ['huaGuiQxc', 7],
  ['huaGuiPlw', 5],
  ['zhuaGuiShenQiQxc', 7],
] as const) {
  test(`${route}: the board comes from the service; a tap circles a digit and undo removes it`, async ({ page }) => {
    await openBoard(page, route)
    const rows = page.locator('.chart-board__row')
    // Three rows are the empty ones at the end, so a fourth is needed for there to be any draw to
    // look at.
    expect(await rows.count()).toBeGreaterThan(3)
    await expect(rows.last().locator('.chart-board__digit')).toHaveCount(digits)
    // the newest draw sits right above the three empty rows
    await expect(rows.nth((await rows.count()) - 4).locator('.chart-board__issue b')).toHaveText(/^\d+$/)

    const cell = await digitCell(page, -4)
    // the rule-drawing surface lies 1vw below its table, the rule-catching one right on it
    expect(cell.shift).toBeCloseTo(route.startsWith('huaGui') ? 3.75 : 0, 1)
    const c = circleCentre(cell)
    // The circle's size follows the cell's width, with a different divisor for the five-digit
    // board. A Plw cell 42 px wide gives R = 10, and the probe then lies 7 px left of the centre,
    // inside the fill.
    const R = cell.width / (route.endsWith('Plw') ? 4.2 : 3.3)
    const probe = { x: c.x - R * 0.7, y: c.y }
    // The spot has to be transparent beforehand, or finding blue there later would prove nothing
    // about the tap.
    expect((await pixel(page, probe.x, probe.y))[3]).toBe(0)
    await page.touchscreen.tap(c.x, c.y)
    await expect.poll(async () => shadeOf(BLUE)(await pixel(page, probe.x, probe.y))).toBe(true)
    await page.getByRole('button', { name: '撤销' }).click()
    // Undo must bring back transparency, not paint over the circle; the digits belong to the table
    // under the canvas.
    await expect.poll(async () => (await pixel(page, probe.x, probe.y))[3]).toBe(0)
    await page.getByRole('button', { name: '恢复' }).click()
    await expect.poll(async () => shadeOf(BLUE)(await pixel(page, probe.x, probe.y))).toBe(true)
  })
}

test('red pen chosen on the rule-drawing screen draws red on the rule-catching screen', async ({ page }) => {
  await openBoard(page, 'huaGuiQxc')
  await page.getByRole('button', { name: '颜色和线宽' }).click()
  await page.getByRole('button', { name: '红色' }).click()
  await page.getByRole('button', { name: '画笔模式' }).click()
  // Names match by substring by default, so without exact this could also match the 画笔模式 button.
  await page.getByRole('button', { name: '画笔', exact: true }).click()
  // same run: the shared engine keeps the choice
  await page.evaluate(() => (location.hash = '#/tool/zhuaGuiShenQiQxc'))
  // The class limits the match to the new screen, so the surface of the one being left can't
  // satisfy the wait.
  await expect(page.locator('.zhua-gui canvas.chart-board__surface')).toBeVisible()
  await expect.poll(() => page.evaluate(() => document.querySelector('.lsf-app__screen')?.scrollTop ?? 0)).toBeGreaterThan(0)

  const row = await digitCell(page, -2)
  const y = row.top + row.height / 2
  // A level line of 21 points, 12 px apart, from x = 60 to x = 300. The sample below is taken at x
  // = 179, between the points at 168 and 180.
  const points = Array.from({ length: 21 }, (_, i) => ({ x: 60 + i * 12, y }))
  await drag(page, points)
  // segments are painted shifted like a circle centre
  await expect.poll(async () => shadeOf(RED)(await pixel(page, 60 + 10 * 12 + 5 - 6, y - 6.6))).toBe(true)
})

const screenScroll = (page: Page) => page.evaluate(() => document.querySelector('.lsf-app__screen')?.scrollTop ?? 0)
/**
 * Eleven points in even steps: from 300 to 500 the finger moves 20 px at a time. Moving down pulls
 * the content towards its top, so a scrolling page ends with a smaller scrollTop.
 */
const swipeDown = (page: Page, x: number, from: number, to: number) =>
  drag(page, Array.from({ length: 11 }, (_, i) => ({ x, y: from + ((to - from) * i) / 10 })))

test('drawing mode keeps the page still; browse mode lets it scroll', async ({ page }) => {
  await openBoard(page, 'huaGuiQxc')
  // The board opens scrolled down, so there is room for a downward swipe to move it.
  const bottom = await screenScroll(page)
  // on the board and on the free room under it
  await swipeDown(page, 200, 300, 500)
  await swipeDown(page, 200, 590, 650)
  // The button carries the name of the current mode; pressing it switches to browse mode. The
  // position is compared after the switch, so the switch must not scroll either.
  await page.getByRole('button', { name: '画规模式' }).click()
  await expect(page.getByText('浏览模式')).toBeVisible()
  expect(await screenScroll(page)).toBe(bottom)
  await swipeDown(page, 200, 300, 500)
  await expect.poll(() => screenScroll(page)).toBeLessThan(bottom)
})

test('browse mode hides the selectors and touches draw nothing', async ({ page }) => {
  await openBoard(page, 'huaGuiQxc')
  await page.getByRole('button', { name: '画规模式' }).click()
  await expect(page.getByText('浏览模式')).toBeVisible()
  await expect(page.getByRole('button', { name: '颜色和线宽' })).toHaveCount(0)
  const c = circleCentre(await digitCell(page, -4))
  await page.touchscreen.tap(c.x, c.y)
  expect((await pixel(page, c.x - 8, c.y))[3]).toBe(0)
})

test('a blank cell opens the number picker and the chosen label is circled', async ({ page }) => {
  await openBoard(page, 'huaGuiQxc')
  // Row -1 is one of the empty rows and digit 1 is its second column, so there is no drawn number
  // to circle and the picker has to ask for one.
  const c = circleCentre(await digitCell(page, -1, 1))
  await page.touchscreen.tap(c.x, c.y)
  await expect(page.getByText('数字选择器')).toBeVisible()
  await page.getByRole('button', { name: '0/5' }).click()
  await expect(page.getByText('数字选择器')).toBeHidden()
  await expect.poll(async () => shadeOf(BLUE)(await pixel(page, c.x - 9, c.y + 4))).toBe(true)
})

test('outside the shell "保存" shows the picture overlay and "分享" says it needs the app', async ({ page }) => {
  await openBoard(page, 'huaGuiQxc')
  await page.getByRole('button', { name: '分享' }).click()
  await expect(page.getByText('不是APP，暂无法分享')).toBeVisible()

  // Measured before saving, as the expected picture size is worked out from the board on screen.
  const area = await page.locator('.chart-board').boundingBox()
  await page.getByRole('button', { name: '保存' }).click()
  const overlay = page.locator('.picture-overlay')
  await expect(overlay).toBeVisible({ timeout: 20_000 })
  await expect(overlay.getByText('长按，图片可保存/发送好友')).toBeVisible()
  const img = overlay.locator('img')
  await expect(img).toHaveAttribute('src', /^data:image\/png/)
  const size = await img.evaluate((el: HTMLImageElement) => ({ w: el.naturalWidth, h: el.naturalHeight }))
  // the picture is the board at the device's density plus room for the whole banner under it
  expect(size.w).toBe(Math.round(area!.width * 2))
  // The banner keeps its 828 by 236 shape at 375 px wide, about 106.9 px high, below a 16 px
  // allowance. A board 500 px high needs (500 + 16 + 106.9) * 2, rounded to 1246, less 2 for
  // rounding.
  expect(size.h).toBeGreaterThanOrEqual(Math.round((area!.height + 16 + 375 * (236 / 828)) * 2) - 2)
  await overlay.getByRole('button', { name: '返回' }).click()
  await expect(overlay).toHaveCount(0)
})

test.describe('inside the native shell', () => {
  test('"分享" offers the installed services and sends the tool link; "保存" goes to the gallery', async ({ page, context }) => {
    // The shell must be installed before the page opens, because the app's scripts have to find it
    // when they start. Choice 1 is the second button, the WeChat friend, which leads to the
    // WXSceneSession scene below.
    await installShell(context, { actionSheetChoice: 1 })
    await openBoard(page, 'huaGuiPlw')
    await page.getByRole('button', { name: '分享' }).click()
    // Sharing is the last step of the flow, so once it is logged the action sheet call can be read
    // without polling.
    await expect.poll(async () => (await shellCalls(page, 'share')).length).toBe(1)
    const [sheet] = await shellCalls(page, 'actionSheet')
    expect(sheet.args[0]).toMatchObject({
      title: '分享链接',
      cancel: '取消',
      buttons: [{ title: '微信朋友圈' }, { title: '微信好友' }, { title: 'QQ' }],
    })
    const [share] = await shellCalls(page, 'share')
    expect(share.args[0]).toBe('weixin')
    expect(share.args[1]).toMatchObject({
      scene: 'WXSceneSession',
      title: '排列五画规',
      content: '全网便捷的画规工具，可保存画规图片，分享好友',
      thumbs: ['images/logo.png'],
    })
    expect((share.args[1] as { href: string }).href).toMatch(/#\/tool\/huaGuiPlw$/)

    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('图片已保存到相册')).toBeVisible({ timeout: 20_000 })
    const [saved] = await shellCalls(page, 'saveToGallery')
    expect(String(saved.args[0])).toMatch(/^data:image\/png/)
    await expect(page.locator('.picture-overlay')).toHaveCount(0)
  })

  test('with neither WeChat nor QQ installed "分享" alerts', async ({ page, context }) => {
    // Covers both ways of being unavailable: WeChat is listed but not installed, and QQ is not
    // listed at all.
    await installShell(context, { shareServices: [{ id: 'weixin', description: '微信', installed: false }] })
    await openBoard(page, 'huaGuiQxc')
    await page.getByRole('button', { name: '分享' }).click()
    await expect.poll(async () => (await shellCalls(page, 'alert')).map((c) => c.args[0])).toContain('当前环境无法支持分享链接操作!')
    // Read after the alert has been logged, so an empty list means the flow stopped there without
    // offering a choice.
    expect(await shellCalls(page, 'actionSheet')).toEqual([])
  })
})

test.describe('in the WeChat browser', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.40',
  })

  test('"分享" is not offered and "保存" shows the picture in the overlay', async ({ page }) => {
    await openBoard(page, 'huaGuiQxc')
    // Waits for the toolbar first; otherwise a count of 0 would also pass on a page that has not
    // rendered its buttons yet.
    await expect(page.getByRole('button', { name: '撤销' })).toBeVisible()
    await expect(page.getByRole('button', { name: '分享' })).toHaveCount(0)
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.locator('.picture-overlay img')).toHaveAttribute('src', /^data:image\/png/, { timeout: 20_000 })
  })
})
