/*
 * Starts the app with its service worker running, cuts the network through the browser context and
 * checks what stays on screen, which failures are reported and what is fetched again once online.
 * The offline tests begin with firstVisit, because the worker and the saved replies can only be
 * put in place while the network is there. Failure messages are read back with toasts, which needs
 * recordToasts added as an init script before the navigation that loads the document. The native
 * shell test is the opposite case: it ends with no worker registered.
 */
import type { Page } from '@playwright/test'
import { test, expect, installShell, recordToasts, signInPage, toasts } from './fixtures'
import { routes } from '../../src/routes'
import { pathOf } from './routeVisits'

// The service worker as in a player's browser (the other tests run without it).
test.use({ serviceWorkers: 'allow' })

const activeWorker = () =>
  navigator.serviceWorker.ready.then(async (r) => {
    const w = r.active!
    // The ready promise can resolve while the worker is still activating, so the state is checked
    // and, if need be, awaited. Without this a test could go offline before activation has
    // finished.
    if (w.state !== 'activated') await new Promise((done) => w.addEventListener('statechange', () => w.state === 'activated' && done(null)))
    return w.scriptURL
  })

/** The screen area shows some text or picture. */
const screenShown = (page: Page) =>
  page.evaluate(() => {
    const screen = document.querySelector('.lsf-app__screen') as HTMLElement | null
    if (!screen) return false
    if (screen.innerText.trim()) return true
    // A picture counts only with a width above 0. A hidden element measures 0, so it cannot make
    // an empty screen pass.
    return [...screen.querySelectorAll('img, svg, canvas, video, iframe')].some((el) => el.getBoundingClientRect().width > 0)
  })

/** A first visit online: the worker is installed and holds the app. */
async function firstVisit(page: Page) {
  await page.goto('/#/')
  await expect(page.locator('.latest-draw__ball').first()).toBeVisible()
  expect(await page.evaluate(activeWorker)).toMatch(/\/sw\.js$/)
}

test('a second start without the network shows the last known draws and history, and the failure of each request', async ({ page, context }) => {
  await firstVisit(page)
  const issue = await page.locator('.latest-draw__issue b').first().textContent()
  await page.goto('/#/tool/kaiJiangQxc')
  await expect(page.locator('[data-test="draw-row"]').first()).toBeVisible()
  const rows = await page.locator('[data-test="draw-row"]').count()
  // The replies kept on the device are written a moment after they arrive.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lsf-last-replies')?.includes('history:1') ?? false)).toBe(true)
  // Only the page goes, not its context: localStorage and the worker survive for the next page,
  // while everything held in memory is lost. That makes the next page a real second start.
  await page.close()

  await context.setOffline(true)
  const again = await context.newPage()
  await again.addInitScript(recordToasts)
  await again.goto('/#/')
  await expect(again.locator('.home-banner')).toBeVisible()
  await expect(again.locator('.latest-draw__issue b').first()).toHaveText(issue!)
  await expect(again.locator('.master-list__item').first()).toBeVisible()
  await expect(again.locator('.lsf-app__offline')).toHaveText('网络不可用，请检查网络后重试')
  await expect(again.locator('.lsf-footer').getByText('首页')).toBeVisible()
  await expect
    .poll(() => toasts(again))
    .toEqual(expect.arrayContaining(['公告数据加载失败~', '七星彩请求失败~', '排列五数据加载失败~', 'getAppLog：服务器请求失败~']))
  await again.goto('/#/tool/kaiJiangQxc')
  await expect(again.locator('[data-test="draw-row"]')).toHaveCount(rows)
  // Another screen's code is there too, and so is its failure message.
  await again.goto('/#/commUnity')
  await expect(again.getByText('彩友圈').first()).toBeVisible()
})

test('back online, a screen that lost its requests offline fetches them by itself', async ({ page, context }) => {
  await page.addInitScript(recordToasts)
  await firstVisit(page)
  await context.setOffline(true)
  await page.goto('/#/daShiBang')
  await expect(page.locator('.lsf-app__offline')).toBeVisible()
  // Both games' requests have failed.
  await expect.poll(() => toasts(page)).toEqual(expect.arrayContaining(['服务器请求失败~', '数据加载失败~']))
  await expect(page.locator('.rank-row')).toHaveCount(0)
  // Listening starts after the offline failures, so the list holds only requests made from here
  // on.
  const asked: string[] = []
  page.on('request', (r) => r.url().includes('/api/') && asked.push(new URL(r.url()).pathname))
  await context.setOffline(false)
  await expect(page.locator('.lsf-app__offline')).toHaveCount(0)
  // Nothing is clicked or opened after the network returns, so these rows can only come from the
  // screen's own new requests.
  await expect(page.locator('.rank-row').first()).toBeVisible()
  expect(asked.length).toBeGreaterThan(0)
})

test('back online, a screen holding text the viewer typed is left as it is', async ({ page, context, baseURL }) => {
  await page.addInitScript(recordToasts)
  await signInPage(page, baseURL!)
  await firstVisit(page)
  await context.setOffline(true)
  await page.goto('/#/user/friendSearch')
  // Waiting for the failure first proves that this screen did lose a request, which is what would
  // otherwise make it load again.
  await expect.poll(() => toasts(page)).toContain('服务器请求失败')
  await page.locator('.van-search input').fill('彩友')
  await context.setOffline(false)
  await expect(page.locator('.lsf-app__offline')).toHaveCount(0)
  // Leaves time for an unwanted reload to happen; checked at once, the field would still hold its
  // text even if it were wiped a moment later.
  await page.waitForTimeout(500)
  await expect(page.locator('.van-search input')).toHaveValue('彩友')
})

test('every route comes up without the network, with its frame and a clear state', async ({ page, context }) => {
  test.setTimeout(180_000)
  await firstVisit(page)
  await context.setOffline(true)
  const blank: string[] = []
  const spinning: string[] = []
  for (const r of routes) {
    await page.goto(pathOf(r.name, 'http://x'))
    await expect(page.locator('.lsf-app__offline')).toBeVisible()
    // A failed poll is turned into false instead of ending the test, so the loop goes on and the
    // final check names all blank routes together.
    if (!(await expect.poll(() => screenShown(page)).toBe(true).then(() => true, () => false))) blank.push(r.path)
    // Nothing is on its way: no indicator may keep spinning.
    await page.waitForTimeout(300)
    if (await page.locator('.lsf-loading .van-loading:visible, .van-list__loading:visible').count()) spinning.push(r.path)
  }
  expect(blank, 'blank without the network').toEqual([])
  expect(spinning, 'spinning on without the network').toEqual([])
})

test('inside the native shell no worker runs, and one left from the browser is removed', async ({ page, context }) => {
  await installShell(context)
  await page.goto('/#/')
  await expect(page.locator('.latest-draw__ball').first()).toBeVisible()
  await page.evaluate(() => navigator.serviceWorker.register('./sw.js').then(() => navigator.serviceWorker.ready))
  // The registration above was made by hand in a running page; the reload lets the app start with
  // a worker already there.
  await page.reload()
  await expect(page.locator('.latest-draw__ball').first()).toBeVisible()
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), { timeout: 10_000 }).toBe(0)
  // Nor does the app register one later on.
  // The app registers its worker 3 s after the page's load event (src/app/offline.ts).
  await page.waitForTimeout(4000)
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
})
