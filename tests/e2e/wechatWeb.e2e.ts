// WeChat web sign-in inside the WeChat browser, against the loopback stand-in of WeChat's OAuth
// (its authorisation page signs its user in at once).
import { expect, test } from './fixtures'

/**
 * The MicroMessenger token is what marks this user agent as WeChat's own browser.
 */
const WECHAT_ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.40.2420(0x28002837) NetType/WIFI Language/zh_CN'

test.use({ userAgent: WECHAT_ANDROID })

test('a visitor opening sign-in in the WeChat browser comes back from WeChat signed in on my page', async ({ page }) => {
  const visited: string[] = []
  // Attached before the first goto, since earlier requests are not replayed. Each redirect hop
  // raises its own request event, so pages that never render are recorded too. Only the pathname
  // is kept: '/#/user/login' is stored as '/'.
  page.on('request', (r) => {
    if (r.isNavigationRequest() && r.frame() === page.mainFrame()) visited.push(new URL(r.url()).pathname)
  })
  await page.goto('/#/user/login')
  // The `$` keeps '#/user/login' from matching, so this waits out the whole round trip before
  // `visited` and the storage are read.
  await expect(page).toHaveURL(/#\/user$/)
  await expect(page.getByText('微信彩友').first()).toBeVisible()
  // Through our entry, WeChat's authorisation and our callback, then the app.
  expect(visited).toEqual(expect.arrayContaining(['/api/toTopic/toLogin', '/connect/oauth2/authorize', '/api/toTopic/wxCallback']))
  // A missing user record becomes {}, which then fails on username below.
  const stored = await page.evaluate(() => ({ token: localStorage.getItem('USERINFO_DATA_TOKEN'), user: JSON.parse(localStorage.getItem('USERINFO_DATA') || '{}') }))
  expect(stored.token).toMatch(/^[0-9a-f]{64}$/)
  expect(stored.user).toMatchObject({ username: '微信彩友', isBindWx: true })
  await page.screenshot({ path: test.info().outputPath('wechat-signed-in.png') })
})

test('a forged state is refused with a page saying so, and nobody is signed in', async ({ page }) => {
  // Opens the callback directly, without the entry, so this fresh page has begun no sign-in that
  // the state could belong to.
  await page.goto('/api/toTopic/wxCallback?code=0123456789abcdef&state=' + 'f'.repeat(32))
  await expect(page.getByRole('heading', { name: '微信登录' })).toBeVisible()
  await expect(page.getByText('微信授权已失效，请返回重新登录')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('wechat-state-refused.png') })
  await page.getByRole('link', { name: '返回乐数坊' }).click()
  // Waits for the app to be up, so the token is looked for after its start.
  await expect(page.locator('.lsf-tabbar, nav').first()).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('USERINFO_DATA_TOKEN'))).toBeNull()
})
