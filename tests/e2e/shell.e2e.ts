/*
 * Checks the frame around the screens in a real browser: the bars, the page title, the loading
 * placeholder and the notice and install guide of the WeChat browser. Each test opens its own
 * page, mostly moves on by changing the location hash, and reads the result from the DOM. The hash
 * change keeps the running app alive, so state such as an open guide survives the navigation. The
 * last group swaps the user agent, which is what makes the notice appear.
 */
import { test, expect } from './fixtures'

test('start-up shows the home route with the tab bar and the shared no-data pieces load', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('.lsf-footer')).toBeVisible()
  await expect(page.locator('.lsf-footer__tab--active')).toHaveText('首页')
  await expect(page).toHaveTitle('乐数坊')
})

test('an address outside the route table shows an empty screen area without bars', async ({ page }) => {
  await page.goto('/#/no-such-screen')
  await expect(page.locator('.lsf-app__screen')).toBeVisible()
  await expect(page.locator('.lsf-header')).toHaveCount(0)
  await expect(page.locator('.lsf-footer')).toHaveCount(0)
})

test('the top bar shows a query title and steps back to home as a new entry', async ({ page }) => {
  await page.goto('/')
  // Setting the hash navigates inside the running app and adds a history entry. The title must be
  // encoded because it travels in the query part of the hash.
  await page.evaluate(() => (location.hash = '#/notice?title=' + encodeURIComponent('我的标题')))
  await expect(page.locator('.lsf-header__title')).toHaveText('我的标题')
  const before = await page.evaluate(() => history.length)
  await page.locator('.lsf-header__back').click()
  await expect(page).toHaveURL(/#\/$/)
  // The length grows only if the back arrow pushes a new entry; history.back() or a replace would
  // leave it unchanged.
  expect(await page.evaluate(() => history.length)).toBeGreaterThan(before)
})

test('the loading placeholder counts before the app replaces it', async ({ page }) => {
  // Registered before the navigation so that it catches the first script requests. Holding each
  // back for 1.5 seconds gives the placeholder time to count.
  await page.route('**/assets/*.js', async (route) => {
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  // Waiting for the default load event would also wait for the delayed scripts, and the
  // placeholder could be gone by then.
  await page.goto('/', { waitUntil: 'commit' })
  // Accepts 1% to 99%. A counter still at 0% doesn't match, so the assertion retries until it has
  // moved.
  await expect(page.locator('#lsf-boot-count')).toHaveText(/^[1-9]\d?%$/)
  await expect(page.getByText('拼命加载中...')).toBeVisible()
  await expect(page.locator('.lsf-footer')).toBeVisible({ timeout: 15000 })
})

test.describe('in the WeChat browser on iOS', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40',
  })

  test('the important notice comes after every navigation and its confirm opens the install guide', async ({ page }) => {
    await page.goto('/#/about')
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('微信内容规范调整，网站将可能随时停止访问，强烈建议您下载到桌面，继续使用。')
    await dialog.getByRole('button', { name: '不再使用' }).click()
    await expect(dialog).toBeHidden()
    // The notice was dismissed just above, so seeing it again shows that a dismissal lasts only
    // until the next navigation.
    await page.evaluate(() => (location.hash = '#/notice'))
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '下载到桌面' }).click()
    await expect(page.locator('.lsf-guide')).toContainText('“添加到主屏幕”')
    await page.locator('.lsf-guide__close').click()
    await expect(page.locator('.lsf-guide')).toHaveCount(0)
  })

  test('a navigation while the install guide is open brings the notice on top of it', async ({ page }) => {
    await page.goto('/#/about')
    const dialog = page.locator('.van-dialog')
    await dialog.getByRole('button', { name: '下载到桌面' }).click()
    await expect(page.locator('.lsf-guide')).toBeVisible()
    await page.evaluate(() => (location.hash = '#/notice'))
    await expect(dialog).toBeVisible()
    // A tap reaches the dialog's own button, not the guide's dimmed background.
    await dialog.getByRole('button', { name: '不再使用' }).click({ timeout: 3000 })
    await expect(dialog).toBeHidden()
    // Dismissing the notice must close that layer alone and leave the guide beneath it open.
    await expect(page.locator('.lsf-guide')).toBeVisible()
  })

  test('the install button opens the guide', async ({ page }) => {
    await page.goto('/#/about')
    // The notice opens on arrival and has to be dismissed first, or it would lie over the install
    // button.
    await page.locator('.van-dialog').getByRole('button', { name: '不再使用' }).click()
    await page.locator('.lsf-install').click()
    await expect(page.locator('.lsf-guide')).toBeVisible()
  })
})
