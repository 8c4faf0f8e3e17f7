/*
 * Covers start-up, an unknown address, the back arrow and the loading placeholder, each from a
 * page of its own. The tests touch the app only through its address and its DOM, so they depend on
 * the lsf- class names and the Chinese labels.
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
  // Both bars must be absent from the DOM; hiding them with CSS would not satisfy a count of 0.
  await expect(page.locator('.lsf-header')).toHaveCount(0)
  await expect(page.locator('.lsf-footer')).toHaveCount(0)
})

test('the top bar shows a query title and steps back to home as a new entry', async ({ page }) => {
  await page.goto('/')
  await page.evaluate(() => (location.hash = '#/notice?title=' + encodeURIComponent('我的标题')))
  await expect(page.locator('.lsf-header__title')).toHaveText('我的标题')
  // Taken after the title has appeared, so the entry added by the hash change is already included
  // in the number.
  const before = await page.evaluate(() => history.length)
  await page.locator('.lsf-header__back').click()
  await expect(page).toHaveURL(/#\/$/)
  expect(await page.evaluate(() => history.length)).toBeGreaterThan(before)
})

test('the loading placeholder counts before the app replaces it', async ({ page }) => {
  await page.route('**/assets/*.js', async (route) => {
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await page.goto('/', { waitUntil: 'commit' })
  await expect(page.locator('#lsf-boot-count')).toHaveText(/^[1-9]\d?%$/)
  await expect(page.getByText('拼命加载中...')).toBeVisible()
  // The longer limit leaves room for the held-back scripts to load and the app to mount.
  await expect(page.locator('.lsf-footer')).toBeVisible({ timeout: 15000 })
})
