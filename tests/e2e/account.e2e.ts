/*
 * Drives the account, notice, about and link screens in a real browser, both as a plain web page
 * and inside a simulated native shell. Tests that change an account register a new one through the
 * form, while the others use seeded members or stay signed out. What a test expects is read from
 * three places: the screen, the session kept in localStorage, and the service called directly.
 * Requests are counted or answered by route handlers, which have to be set before the step that
 * sends them. The shell likewise has to be installed before the first page opens, and its recorded
 * calls are read afterwards.
 */
import { test, expect, installShell, shellCalls, pressBack, callService, captchaCode, signInPage } from './fixtures'
import type { Page } from '@playwright/test'
import { SHELL_BUILD } from '../../src/platform/shellBuild'

/**
 * A locator is resolved at each use, so waiting for a new text also works while an older toast is
 * still fading.
 */
const toast = (page: Page) => page.locator('.van-toast')
/**
 * Thirteen characters: the prefix, the last eight digits of the clock in milliseconds and a number
 * from 10 to 99. At 1767225600123 with a random value of 0.5 this gives e2e2560012355. The clock
 * part repeats after about 28 hours, so on a service that keeps its data the random part is what
 * separates such names.
 */
const uniqueAccount = () => 'e2e' + String(Date.now()).slice(-8) + String(Math.floor(Math.random() * 90 + 10))

test('register, see the record on my page, rename, and sign out clearing every key', async ({ page, baseURL }) => {
  const account = uniqueAccount()
  await page.goto('/#/user/reg')
  await page.getByPlaceholder('请输入用户名').fill(account)
  await page.getByPlaceholder('请输入您的密码').fill('secret1')
  await page.getByPlaceholder('请输入您确认密码').fill('secret1')
  await page.getByPlaceholder('请输入验证码').fill(captchaCode)
  await page.getByRole('button', { name: '确定' }).click()

  await expect(page).toHaveURL(/#\/user$/)
  await expect(page.locator('.lsf-wode__name')).toHaveText(account)
  await expect(page.locator('.lsf-wode__counts')).toContainText('帖子')
  // An account made through the form is not offered the binding; the WeChat account further down
  // is.
  await expect(page.getByText('绑定账号')).toHaveCount(0)

  await page.goto('/#/user/saveProfile')
  await page.getByPlaceholder('请输入昵称').fill('新的昵称')
  await page.getByText('女', { exact: true }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/user$/)
  await expect(page.locator('.lsf-wode__name')).toHaveText('新的昵称')
  // A missing key falls back to an empty object and so fails the match.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('USERINFO_DATA'))) ?? '{}')).toMatchObject({ username: '新的昵称', sex: '女' })

  // A key that no account screen wrote. With it in place, the length check after signing out
  // proves that the whole storage is emptied, not just the session's own keys.
  await page.evaluate(() => localStorage.setItem('SOME_OTHER_SCREEN_KEY', '1'))
  // Read before signing out, because the storage is empty afterwards and the token is still needed
  // to ask the service about it.
  const token = await page.evaluate(() => localStorage.getItem('USERINFO_DATA_TOKEN'))
  await page.goto('/#/user/setting')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(toast(page)).toHaveText('退出成功')
  await expect(page).toHaveURL(/#\/$/)
  // Read once, without retrying, so it has to follow the waits for the toast and the home address.
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  // The service forgot the token as well.
  expect(await callService(baseURL!, 'getUserData', {}, token)).toMatchObject({ code: 10021 })
})

/** Fills and sends the sign-in form of the screen already open. */
async function signInThroughForm(page: Page, code = captchaCode) {
  await page.getByPlaceholder('请输入用户名').fill('user001')
  await page.getByPlaceholder('请输入您的密码').fill('123456')
  // The default is the code the service accepts in tests; the wrong-captcha test passes another
  // one to be refused.
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('button', { name: '登录' }).click()
}

test('a wrong captcha shows the service message, renews the picture and keeps the fields', async ({ page }) => {
  await page.goto('/#/user/login')
  const picture = page.locator('.lsf-captcha__img')
  // Kept from before the attempt, since the check after the refusal is that the picture's address
  // has changed from this one.
  const before = await picture.getAttribute('src')
  await signInThroughForm(page, 'ZZZZ')
  await expect(toast(page)).toHaveText('验证码错误')
  await expect(picture).not.toHaveAttribute('src', before ?? '')
  await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('user001')
  await expect(page).toHaveURL(/#\/user\/login$/)
})

test('an empty field is named before anything is sent', async ({ page }) => {
  let sent = 0
  // Counts the sign-in requests and lets them through, so a request that slips out shows in the
  // count and not as a changed reply.
  await page.route('**/api/us/encrypt/login', (r) => {
    sent++
    return r.continue()
  })
  await page.goto('/#/user/login')
  await page.getByPlaceholder('请输入用户名').fill('user001')
  await page.getByRole('button', { name: '登录' }).click()
  // Password and code are both empty, and the message names the password. Waiting for it also
  // gives the page time to react before the count is read.
  await expect(toast(page)).toHaveText('密码不能为空')
  expect(sent).toBe(0)
})

test('the guard ends an expired session on a guarded route and lands on my page', async ({ page, baseURL }) => {
  await page.goto('/#/user/login')
  await signInThroughForm(page)
  await expect(page).toHaveURL(/#\/user$/)
  const token = await page.evaluate(() => localStorage.getItem('USERINFO_DATA_TOKEN'))
  // Ends the session at the service alone. The browser still holds the token, so the page looks
  // signed in until the guarded route is opened.
  await callService(baseURL!, 'logout', {}, token)
  await page.goto('/#/user/setting')
  await expect(toast(page)).toHaveText('登录已过期，请重新登录')
  await expect(page).toHaveURL(/#\/user$/)
  await expect(page.locator('.lsf-wode__name')).toHaveText('免费注册/登录')
  // The guard has to clear the storage as a normal sign-out does, or the dead token would be used
  // again.
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
})

test('outside the shell sharing is refused and no third-party sign-in is offered', async ({ page }) => {
  await page.goto('/#/user')
  await page.getByText('分享', { exact: true }).click()
  await expect(toast(page)).toHaveText('不是APP，暂无法分享')
  await page.goto('/#/user/login')
  await expect(page.getByText('第三方登录')).toHaveCount(0)
})

/** Registers a fresh account through the form; ends signed in on my page. */
async function registerFresh(page: Page, password = 'secret1'): Promise<string> {
  const account = uniqueAccount()
  await page.goto('/#/user/reg')
  await page.getByPlaceholder('请输入用户名').fill(account)
  await page.getByPlaceholder('请输入您的密码').fill(password)
  await page.getByPlaceholder('请输入您确认密码').fill(password)
  await page.getByPlaceholder('请输入验证码').fill(captchaCode)
  await page.getByRole('button', { name: '确定' }).click()
  // Waiting for my page means the registration has been answered. A caller that navigated earlier
  // could cut the request short and carry on without a session.
  await expect(page).toHaveURL(/#\/user$/)
  return account
}

// A 1×1 PNG, and a text file dressed up as one.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64')

test('an uploaded avatar shows on the profile and on my page; a fake picture is refused', async ({ page }) => {
  await registerFresh(page)
  await page.goto('/#/user/saveProfile')
  const chooser = page.locator('input[type="file"]')
  // The name and the type both claim a PNG while the bytes are plain text, so the refusal has to
  // come from looking at the content.
  await chooser.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from('<script>alert(1)</script>') })
  await expect(toast(page)).toHaveText('只能上传PNG、JPG、GIF或WEBP图片')

  // Real PNG bytes under a name with path parts. The address checked below is 32 hex digits and an
  // extension, so nothing of the sent name may survive in it.
  await chooser.setInputFiles({ name: '../../evil.png', mimeType: 'image/png', buffer: PNG })
  await expect(toast(page)).toHaveText('头像上传成功')
  const src = await page.locator('.lsf-profile__avatar').getAttribute('src')
  expect(src).toMatch(/^\/static\/uploads\/[0-9a-f]{32}\.png$/)
  await page.goto('/#/user')
  await expect(page.locator('.lsf-wode__avatar')).toHaveAttribute('src', src ?? '')
  // Fetched from within the page to see the type the service really sends for the stored picture,
  // which the image element's address alone does not tell.
  expect(await page.evaluate(async (u) => (await fetch(u)).headers.get('content-type'), src ?? '')).toBe('image/png')
})

test('a changed password signs in, the old one no longer does', async ({ page }) => {
  const account = await registerFresh(page)
  // Counts password changes that leave the browser; the mismatch below must be caught by the form,
  // with the count still at zero.
  let sent = 0
  await page.route('**/api/us/encrypt/changePwd', (r) => {
    sent++
    return r.continue()
  })
  await page.goto('/#/user/savePassword')
  await page.getByPlaceholder('请输入旧密码').fill('secret1')
  await page.getByPlaceholder('请输入新密码').fill('secret2')
  await page.getByPlaceholder('再输入一次新密码').fill('secret3')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('两次新密码不一致')
  expect(sent).toBe(0)

  // Just the repeated password is corrected, as the form keeps the other two fields after the
  // mismatch.
  await page.getByPlaceholder('再输入一次新密码').fill('secret2')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('密码修改成功')
  await expect(page).toHaveURL(/#\/user$/)
  // The change does not end the session: my page still shows the account, and signing out is a
  // separate step below.
  await expect(page.locator('.lsf-wode__name')).toHaveText(account)

  await page.goto('/#/user/setting')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/#\/$/)
  // The old password goes first because its refusal leaves the browser signed out on the sign-in
  // page, ready for the second round. The other way round, the old password would be tried with a
  // session already open.
  for (const [password, landing] of [
    ['secret1', /#\/user\/login$/],
    ['secret2', /#\/user$/],
  ] as const) {
    await page.goto('/#/user/login')
    await page.getByPlaceholder('请输入用户名').fill(account)
    await page.getByPlaceholder('请输入您的密码').fill(password)
    await page.getByPlaceholder('请输入验证码').fill(captchaCode)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(toast(page)).toHaveText(password === 'secret1' ? '用户名或密码错误' : '登录成功')
    await expect(page).toHaveURL(landing)
  }
})

test('reading a system notice lowers the unread badge of my page', async ({ page }) => {
  await registerFresh(page)
  const badge = page.locator('.lsf-wode__tools .van-badge')
  // Waits for a number before the text is read, since `textContent` does not wait for the count to
  // arrive.
  await expect(badge).toHaveText(/^\d+$/)
  const before = Number(await badge.textContent())
  expect(before).toBeGreaterThanOrEqual(1)

  await page.locator('.lsf-wode__tools').getByLabel('消息').click()
  await expect(page).toHaveURL(/#\/user\/userNotice$/)
  const first = page.locator('.lsf-notice-card').first()
  const title = await first.locator('.lsf-notice-card__title').textContent()
  // Set up before the tap that causes it; a fast reply could otherwise pass before anyone listens,
  // and the wait would run out.
  const read = page.waitForResponse((r) => r.url().includes('/api/userinfo/usernoticeref/setRead'))
  await first.getByText('查看详情').click()
  await expect(page.locator('.lsf-unotice-detail__title')).toHaveText(title ?? '')
  // The badge is counted by the service, so the page is not left until the notice has been marked
  // as read there.
  await read

  await page.goto('/#/user')
  // At zero the badge is gone and does not show 0: a count of 1 leads to no badge, a count of 3 to
  // the text 2.
  if (before === 1) await expect(badge).toHaveCount(0)
  else await expect(badge).toHaveText(String(before - 1))
})

test("the notices kept on screen are never another account's", async ({ page }) => {
  await registerFresh(page)
  await page.goto('/#/user/userNotice')
  // The first card must be there before the absence of a notice means anything; an unloaded list
  // would lack it too.
  await expect(page.locator('.lsf-notice-card').first()).toBeVisible()
  await expect(page.getByText('活动通知')).toHaveCount(0)

  await page.goto('/#/user/setting')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/#\/$/)
  // Only the hash changes, so the document is not reloaded and anything held in memory lives on
  // from the first account. A fresh page would not put the kept notices to the test.
  await page.goto('/#/user/login')
  await signInThroughForm(page)
  await expect(page).toHaveURL(/#\/user$/)
  await page.goto('/#/user/userNotice')
  // user001 has notices of its own that a new account never gets.
  await expect(page.getByText('活动通知')).toBeVisible()
})

test('an announcement that tries to cover the screen shows as plain content whose link can be tapped', async ({ page }) => {
  // Two tricks in one text: a block that would cover the whole screen by its inline style and by
  // the class of Vant's own overlay, and a link that its style makes impossible to tap.
  const content =
    '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#000" class="van-overlay">盖住整屏</div>' +
    '<p>活动详情见 <a href="#/about?typeid=about&title=' + encodeURIComponent('关于我们') + '" style="pointer-events:none">关于我们</a></p>'
  await page.route('**/api/topic/getDetail?id=77', (r) =>
    r.fulfill({ json: { code: 0, msg: 'success', data: { id: 77, title: '遮罩公告', content, createTime: '2026-01-01 10:00:00', reading: 3 } } }),
  )
  await page.goto('/#/notice/detail?aid=77')
  const cover = page.locator('.lsf-notice-detail__body div', { hasText: '盖住整屏' })
  await expect(cover).toBeVisible()
  await expect(cover).not.toHaveAttribute('style')
  await expect(cover).not.toHaveAttribute('class')
  // Checks the result as the browser computes it, so a rule that reaches the block by some other
  // way than its own attributes is noticed too.
  expect(await cover.evaluate((el) => getComputedStyle(el).position)).toBe('static')
  // Playwright's `tap` first checks that the element would receive the touch. A block still lying
  // over it, or a surviving `pointer-events:none`, would make this step fail.
  await page.getByRole('link', { name: '关于我们' }).tap()
  await expect(page).toHaveURL(/#\/about\?typeid=about/)
})

test('a notice summary shows the text a reader sees, never script or style text', async ({ page, baseURL }) => {
  await signInPage(page, baseURL!)
  // The reply wraps one visible paragraph in a style and a script element. The summary has to drop
  // both with their text, turn `&amp;` into a plain ampersand and end in five dots.
  await page.route('**/api/userinfo/usernotice/getList', (r) =>
    r.fulfill({
      json: { code: 0, msg: 'success', data: [{ aid: 5, title: '夹带', content: '<style>.x{color:red}</style><p>正文&amp;说明</p><script>steal()</script>' }] },
    }),
  )
  await page.goto('/#/user/userNotice')
  await expect(page.locator('.lsf-notice-card__summary')).toHaveText('正文&说明.....')
})

test('my page signed out asks for the assets only', async ({ page }) => {
  const asked: string[] = []
  // Listens from before the page opens, so the first requests are recorded as well.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  const assets = page.waitForResponse((r) => r.url().includes('/api/app/user/getConfig'))
  await page.goto('/#/user')
  await assets
  await expect(page.locator('.lsf-wode__name')).toHaveText('免费注册/登录')
  // The follower count and the unread count belong to a member, so neither may be asked for
  // without a session. Awaiting the assets first makes sure the page has begun its requests.
  expect(asked.filter((p) => /attentionCount|usernoticeref\/noRead/.test(p))).toEqual([])
})

test('outside the shell the about page asks nothing and an unknown content is the about page', async ({ page }) => {
  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  // A content type the app does not know, which has to end at the about page and not at an empty
  // screen.
  await page.goto('/#/about?typeid=whatever')
  await expect(page.locator('.lsf-about-app')).toContainText('最新官方版本')
  await expect(page.getByText(/更新至/)).toHaveCount(0)
  // Without a shell there is no installed version to compare, so the version request must not
  // appear.
  expect(asked.filter((p) => p.includes('getVersion'))).toEqual([])
})

for (const [label, url] of [
  ['no address', undefined],
  ['a script address', 'javascript:alert(1)'],
] as const) {
  test(`the link screen with ${label} shows its bar over an empty frame`, async ({ page }) => {
    // The address is left out of the query in the first case and encoded into it in the second.
    // Both must end at a blank frame, while the title from the query is still shown.
    await page.goto('/#/outLink?title=' + encodeURIComponent('玩法规则') + (url ? '&url=' + encodeURIComponent(url) : ''))
    await expect(page.locator('.lsf-outlink__title')).toHaveText('玩法规则')
    await expect(page.locator('.lsf-outlink__frame')).toHaveAttribute('src', 'about:blank')
    await expect(page.locator('.lsf-outlink__frame')).toHaveAttribute('sandbox', '')
  })
}

test.describe('inside the native shell', () => {
  test('WeChat sign-in makes an account that may be bound', async ({ page, context }) => {
    // The openid contains a fresh name, so the service sees a new WeChat user in each run and
    // creates an account. A repeated one could meet an account that an earlier run had already
    // bound.
    await installShell(context, { oauthUser: { openid: 'wx-e2e-' + uniqueAccount(), nickname: '微信彩友', headimgurl: '', sex: 1 } })
    await page.goto('/#/user/login')
    await page.getByText('微信登录').click()
    await expect(page).toHaveURL(/#\/user$/)
    await expect(page.locator('.lsf-wode__name')).toHaveText('微信彩友')
    await expect(page.getByText('绑定账号')).toBeVisible()
    // The shell must have been asked for the provider by the name `weixin`.
    expect((await shellCalls(page, 'oauthLogin'))[0]?.args).toEqual(['weixin'])
  })

  test('a WeChat sign-in with a forged token is refused and signs nobody in', async ({ page, context }) => {
    // Unlike the tests around it, this user brings an `access_token` of its own, one the service
    // did not hand out.
    await installShell(context, { oauthUser: { openid: 'wx-forged-' + uniqueAccount(), nickname: '冒名', access_token: 'wxat_' + '0'.repeat(40) } })
    await page.goto('/#/user/login')
    await page.getByText('微信登录').click()
    await expect(toast(page)).toHaveText('微信授权信息无效')
    await expect(page).toHaveURL(/#\/user\/login$/)
    // Checked after the refusal has shown, when a session would already have been stored if there
    // were one.
    expect(await page.evaluate(() => localStorage.getItem('USERINFO_DATA_TOKEN'))).toBeNull()
  })

  test('a WeChat account binds a registered one and carries on as it', async ({ page, context }) => {
    await installShell(context, { oauthUser: { openid: 'wx-bind-' + uniqueAccount(), nickname: '待绑定', headimgurl: '', sex: 2 } })
    // The target of the binding is made first and signed out again, so that the WeChat sign-in
    // afterwards starts from an empty session.
    const account = await registerFresh(page)
    await page.goto('/#/user/setting')
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/#\/$/)
    await page.goto('/#/user/login')
    await page.getByText('微信登录').click()
    await expect(page.locator('.lsf-wode__name')).toHaveText('待绑定')
    // The account name the service gave the WeChat user. It is not the nickname on my page, so it
    // is read from the stored record.
    const own = JSON.parse((await page.evaluate(() => localStorage.getItem('USERINFO_DATA'))) ?? '{}').account as string

    await page.getByText('绑定账号').click()
    // Binding the account to itself comes first. The refusal leaves the form open, and the real
    // target is filled into the same fields below.
    await page.getByPlaceholder('请输入您绑定的账号').fill(own)
    await page.getByPlaceholder('请输入您的登录密码').fill('whatever')
    await page.getByRole('button', { name: '确定' }).click()
    await expect(toast(page)).toHaveText('同个账号不允许绑定')

    await page.getByPlaceholder('请输入您绑定的账号').fill(account)
    await page.getByPlaceholder('请输入您的登录密码').fill('secret1')
    await page.getByRole('button', { name: '确定' }).click()
    // The form does not bind at once: a panel names both accounts and asks again, and the binding
    // follows its own button.
    const panel = page.locator('.lsf-bind__panel')
    await expect(panel).toContainText(own)
    await expect(panel).toContainText(account)
    await expect(panel).toContainText('您现在进行微信绑定其他账号，确定后将以绑定的账号为主。')
    // Searched inside the panel, because the form behind it has a button of the same name.
    await panel.getByRole('button', { name: '确定' }).click()
    await expect(toast(page)).toHaveText('绑定成功')
    await expect(page).toHaveURL(/#\/user$/)
    // From here the session is that of the registered account, no longer that of the WeChat user.
    await expect(page.locator('.lsf-wode__name')).toHaveText(account)
  })

  test('an older installed version gets the upgrade panel; Android downloads and installs', async ({ page, context }) => {
    await installShell(context, { version: '4.0.8', platform: 'android' })
    await page.goto('/#/about')
    const panel = page.locator('.lsf-upgrade')
    await expect(panel).toContainText('发现新版本4.0.9')
    await expect(page.getByText('更新至(4.0.9)版')).toBeVisible()
    await page.getByText('确定升级').click()
    await expect(panel).toHaveCount(0)
    // Polled, because the install follows a download and comes some time after the panel has
    // closed. Exactly one call is wanted.
    await expect.poll(async () => (await shellCalls(page, 'install')).length).toBe(1)
    // Read once without polling: the package is downloaded before it is installed, so the call is
    // on record by now.
    expect((await shellCalls(page, 'download'))[0]?.args[0]).toMatch(/^https:\/\//)
  })

  // iOS upgrades open App Store and enterprise-install addresses; everything else keeps the web-address rule.
  for (const [platform, url, opens] of [
    ['ios', 'itms-apps://itunes.apple.com/cn/app/id1234567890', true],
    ['ios', 'itms-services://?action=download-manifest&url=https://dl.example.com/m.plist', true],
    ['ios', 'javascript:alert(1)', false],
    ['android', 'itms-apps://itunes.apple.com/cn/app/id1234567890', false],
  ] as const) {
    test(`on ${platform} the upgrade panel and the about page ${opens ? 'open' : 'refuse'} ${url.slice(0, 14)}…`, async ({ page, context }) => {
      await installShell(context, { version: '4.0.8', platform })
      // One reply for both platforms: `downloadUrl` carries the address under test, and
      // `androidUrl` a separate package address.
      await page.route('**/api/app/user/getVersion', (r) =>
        r.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 0, msg: 'success', data: { currVersion: '4.0.9', content: '<p>新版本</p>', downloadUrl: url, androidUrl: 'https://dl.example.com/a.apk', isFouse: 1 } }),
        }),
      )
      await page.goto('/#/about')
      // The forced panel first (Android downloads its own package there), then the about page's button.
      if (platform === 'ios') {
        await page.getByText('确定升级').click()
        // The recorded calls are compared as a whole list, so an additional or altered address
        // fails as well.
        if (opens) await expect.poll(async () => (await shellCalls(page, 'openURL')).map((c) => c.args[0])).toEqual([url])
        else await expect(toast(page)).toHaveText('下载地址无效')
        // On iOS the panel stays after its button, whether the address was opened or refused, and
        // so has to be dismissed before the page's own button.
        await expect(page.locator('.lsf-upgrade')).toBeVisible()
      }
      await page.getByText('下次再说').click()
      await page.getByRole('button', { name: '更新至(4.0.9)版' }).click()
      if (opens) {
        // Both cases that open are iOS ones, so two calls are expected: the first from the panel
        // and the second from the page's button.
        await expect.poll(async () => (await shellCalls(page, 'openURL')).map((c) => c.args[0])).toEqual([url, url])
      } else {
        await expect(toast(page)).toHaveText('下载地址无效')
        // Covers everything up to here: in the refused iOS case neither the panel nor the page's
        // button may have reached the shell.
        expect(await shellCalls(page, 'openURL')).toEqual([])
      }
    })
  }

  test('"下次再说" hides the panel until the next navigation', async ({ page, context }) => {
    await installShell(context, { version: '4.0.8' })
    await page.goto('/#/user')
    await page.getByText('下次再说').click()
    await expect(page.locator('.lsf-upgrade')).toHaveCount(0)
    // Putting the upgrade off must hide the panel without closing the app.
    expect(await shellCalls(page, 'quit')).toEqual([])
    // A tap inside the app, not a new page load, so it is the change of route that brings the
    // panel back.
    await page.getByText('关于我们').click()
    await expect(page.locator('.lsf-upgrade')).toBeVisible()
  })

  test('the about page shows the installed version even when the version request fails', async ({ page, context }) => {
    await installShell(context, { version: '4.0.8' })
    // Fails the request at the network level, so the page gets no reply at all, not even an error
    // code.
    await page.route('**/api/app/user/getVersion', (r) => r.abort())
    await page.goto('/#/about')
    await expect(toast(page)).toHaveText('服务器请求失败~')
    // The installed version comes from the shell and needs no request. The update button names the
    // newest version, which is unknown here, so it must be absent.
    await expect(page.locator('.lsf-about-app')).toContainText('4.0.8')
    await expect(page.getByText(/更新至/)).toHaveCount(0)
  })

  test('the same version shows no panel, and the back key asks before quitting', async ({ page, context }) => {
    // No version is given, and the page must then show the one from `SHELL_BUILD`. With `canBack`
    // false there is no page to return to, which leads the back key to the quit question.
    await installShell(context, { canBack: false })
    await page.goto('/#/about')
    await expect(page.locator('.lsf-about-app')).toContainText(SHELL_BUILD.version)
    // The app registers its back handler some time after loading. A press before that would reach
    // nobody, so the recorded call is awaited first.
    await expect.poll(async () => (await shellCalls(page, 'onBackButton')).length).toBe(1)
    await expect(page.locator('.lsf-upgrade')).toHaveCount(0)
    await pressBack(page)
    await expect(toast(page)).toHaveText('再按一次退出应用')
    // The second press follows as soon as the message shows, while the first one still counts;
    // only together may they quit the app.
    await pressBack(page)
    await expect.poll(async () => (await shellCalls(page, 'quit')).length).toBe(1)
  })
})

test('the announcement list asks for pages until one comes back empty', async ({ page, baseURL }) => {
  const { total } = await callService(baseURL!, 'getGgData', { limit: 5, page: 1 })
  // The number of cards and of requests below both rest on these 12 announcements, so a changed
  // seed fails here with a clear reason.
  expect(Number(total)).toBe(12)
  const pages: string[] = []
  page.on('request', (r) => {
    // Compares the path alone, so requests for different pages count alike whatever their query
    // holds.
    if (new URL(r.url()).pathname === '/api/topic/encrypt/getActive') pages.push(r.url())
  })
  await page.goto('/#/notice')
  const cards = page.locator('.lsf-notice-card')
  const end = page.getByText('没有更多了')
  // Scroll to the end until the list says it is finished; 12 announcements come in pages of 5.
  await expect(async () => {
    // The app scrolls inside this element and not in the window, so the element itself has to be
    // moved to load the next page.
    await page.locator('.lsf-app__screen').evaluate((el) => (el.scrollTop = el.scrollHeight))
    // The short timeout makes a failed look return quickly, so that `toPass` scrolls again; with
    // the default one, most of the time would go into waiting without scrolling.
    await expect(end).toBeVisible({ timeout: 500 })
  }).toPass()
  await expect(cards).toHaveCount(12)
  // The third page (2 announcements) does not finish the list; the empty fourth does.
  expect(pages).toHaveLength(4)
})

// The picture's address is meant to fail, which would run its `onerror` and set `__ran`. The same
// notice is opened in the three places that show notice content: the list, the public detail and
// the member's detail.
test.describe('a notice with an event handler', () => {
  const content = '<p>活动<img src="/static/none.png" onerror="window.__ran = 1" alt="">详情</p>'
  const NOTICE = { aid: 9, id: 9, title: '带处理器的通知', content, createTime: '2027-03-01 10:00:00', reading: 1 }
  for (const { path, signedIn, text } of [
    { path: '/notice', signedIn: false, text: '.lsf-notice-card__summary' },
    { path: '/notice/detail?aid=9', signedIn: false, text: '.lsf-notice-detail__body' },
    { path: '/user/userNoticeDetails?aid=9', signedIn: true, text: '.lsf-unotice-detail__body' },
  ]) {
    test(`is shown on ${path} without a policy report`, async ({ page, baseURL }) => {
      // Just the member's own notice needs a session; the two public screens are opened signed
      // out.
      if (signedIn) await signInPage(page, baseURL!)
      // Runs in the page before the app's own scripts, so a violation during the very first
      // rendering is recorded too. The list is kept on `window` so that it can be read back at the
      // end.
      await page.addInitScript(() => {
        const seen: string[] = ((window as unknown as { __reports: string[] }).__reports = [])
        document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective))
      })
      // All four answers are set for each path, although a screen uses just some of them, so one
      // test body serves the three cases.
      await page.route('**/api/topic/encrypt/getActive', (r) => r.fulfill({ json: { code: 0, total: 1, list: [NOTICE] } }))
      await page.route('**/api/topic/getDetail?id=9', (r) => r.fulfill({ json: { code: 0, msg: 'success', data: NOTICE } }))
      await page.route('**/api/userinfo/usernotice/9', (r) => r.fulfill({ json: { code: 0, msg: 'success', data: NOTICE } }))
      await page.route('**/api/userinfo/usernoticeref/setRead*', (r) => r.fulfill({ json: { code: 0, msg: 'success' } }))
      await page.goto('/#' + path)
      await expect(page.locator(text)).toContainText('活动详情')
      // The picture's failed load has come and gone.
      await page.waitForLoadState('networkidle')
      // An empty list shows more than a handler that did not run. If the policy had to block it,
      // `__ran` would be unset as well but a report would be here, so the handler must be gone
      // before the content reaches the page.
      expect(await page.evaluate(() => (window as unknown as { __reports: string[] }).__reports)).toEqual([])
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    })
  }
})
