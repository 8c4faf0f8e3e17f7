import { test, expect, installShell, recordToasts, toasts } from './fixtures'

// The service worker as in a player's browser (the other tests run without it).
test.use({ serviceWorkers: 'allow' })

const activeWorker = () =>
  navigator.serviceWorker.ready.then(async (r) => {
    const w = r.active!
    if (w.state !== 'activated') await new Promise((done) => w.addEventListener('statechange', () => w.state === 'activated' && done(null)))
    return w.scriptURL
  })

test('a second start without the network shows the app and the failure of each request, not an error page', async ({ page, context }) => {
  await page.goto('/#/')
  await expect(page.locator('.latest-draw__ball').first()).toBeVisible()
  expect(await page.evaluate(activeWorker)).toMatch(/\/sw\.js$/)
  await page.close()

  await context.setOffline(true)
  const again = await context.newPage()
  await again.addInitScript(recordToasts)
  await again.goto('/#/')
  await expect(again.locator('.home-banner')).toBeVisible()
  await expect(again.getByText('七星彩 第--期')).toBeVisible()
  await expect(again.locator('.lsf-footer').getByText('首页')).toBeVisible()
  await expect
    .poll(() => toasts(again))
    .toEqual(expect.arrayContaining(['公告数据加载失败~', '七星彩请求失败~', '排列五数据加载失败~', 'getAppLog：服务器请求失败~']))
  // Another screen's code is there too, and so is its failure message.
  await again.goto('/#/commUnity')
  await expect(again.getByText('彩友圈').first()).toBeVisible()
})

test('inside the native shell no worker runs, and one left from the browser is removed', async ({ page, context }) => {
  await installShell(context)
  await page.goto('/#/')
  await expect(page.locator('.latest-draw__ball').first()).toBeVisible()
  await page.evaluate(() => navigator.serviceWorker.register('./sw.js').then(() => navigator.serviceWorker.ready))
  await page.reload()
  await expect(page.locator('.latest-draw__ball').first()).toBeVisible()
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), { timeout: 10_000 }).toBe(0)
  // Nor does the app register one later on.
  // The app registers its worker 3 s after the page's load event (src/app/offline.ts).
  await page.waitForTimeout(4000)
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
})
