/*
 * Drives registration, profile editing, sign-in, sign-out, session expiry and the native shell
 * features through the real screens. Outcomes are read from the URL hash, the toast and
 * localStorage, and sometimes from the service itself through callService with the token the page
 * had stored. Tests that need the shell call installShell on the context before the first
 * navigation, then read what the app asked of it with shellCalls. The remaining tests run as a
 * plain browser.
 */
import { test, expect, installShell, shellCalls, pressBack, callService, captchaCode } from './fixtures'
import type { Page } from '@playwright/test'

const toast = (page: Page) => page.locator('.van-toast')
/**
 * Eight low digits of the millisecond clock plus a number from 10 to 99: at 1700000012345 with a
 * random value of 0.5 the result is e2e0001234555. The clock part repeats after about 28 hours,
 * and the random part separates accounts made in the same millisecond only by chance.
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
  // Absence passes at once, so it is checked after the name has rendered. The WeChat account
  // further down does show this entry.
  await expect(page.getByText('绑定账号')).toHaveCount(0)

  await page.goto('/#/user/saveProfile')
  await page.getByPlaceholder('请输入昵称').fill('新的昵称')
  await page.getByText('女', { exact: true }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/user$/)
  await expect(page.locator('.lsf-wode__name')).toHaveText('新的昵称')
  // Only these two fields are compared; a missing record becomes an empty object and fails on
  // both.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('USERINFO_DATA'))) ?? '{}')).toMatchObject({ username: '新的昵称', sex: '女' })

  // A key unrelated to the session, so the zero length below proves that sign-out empties the
  // whole storage and not just the USERINFO_DATA entries.
  await page.evaluate(() => localStorage.setItem('SOME_OTHER_SCREEN_KEY', '1'))
  // Taken before signing out, because the storage is empty afterwards and the last check still
  // needs the token.
  const token = await page.evaluate(() => localStorage.getItem('USERINFO_DATA_TOKEN'))
  await page.goto('/#/user/setting')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(toast(page)).toHaveText('退出成功')
  await expect(page).toHaveURL(/#\/$/)
  // This read does not retry, so it has to follow the waits for the toast and the URL.
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  // The service forgot the token as well.
  expect(await callService(baseURL!, 'getUserData', {}, token)).toMatchObject({ code: 10021 })
})

/** Fills and sends the sign-in form of the screen already open. */
async function signInThroughForm(page: Page, code = captchaCode) {
  await page.getByPlaceholder('请输入用户名').fill('user001')
  await page.getByPlaceholder('请输入您的密码').fill('123456')
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('button', { name: '登录' }).click()
}

test('a wrong captcha shows the service message, renews the picture and keeps the fields', async ({ page }) => {
  await page.goto('/#/user/login')
  const picture = page.locator('.lsf-captcha__img')
  // Kept from before the submit, since a renewed picture is recognised only by its src being
  // different.
  const before = await picture.getAttribute('src')
  await signInThroughForm(page, 'ZZZZ')
  await expect(toast(page)).toHaveText('验证码错误')
  await expect(picture).not.toHaveAttribute('src', before ?? '')
  await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('user001')
  await expect(page).toHaveURL(/#\/user\/login$/)
})

test('an empty field is named before anything is sent', async ({ page }) => {
  let sent = 0
  // Counts the request and lets it through, so the page behaves as usual. It has to be registered
  // before the click.
  await page.route('**/api/us/encrypt/login', (r) => {
    sent++
    return r.continue()
  })
  await page.goto('/#/user/login')
  await page.getByPlaceholder('请输入用户名').fill('user001')
  await page.getByRole('button', { name: '登录' }).click()
  // The captcha is empty too, so this also fixes the order of the checks: the password is named
  // first.
  await expect(toast(page)).toHaveText('密码不能为空')
  expect(sent).toBe(0)
})

test('the guard ends an expired session on a guarded route and lands on my page', async ({ page, baseURL }) => {
  await page.goto('/#/user/login')
  await signInThroughForm(page)
  await expect(page).toHaveURL(/#\/user$/)
  const token = await page.evaluate(() => localStorage.getItem('USERINFO_DATA_TOKEN'))
  // Ends the session at the service only. The browser keeps its stored token, which is how the
  // page comes to hold an expired one.
  await callService(baseURL!, 'logout', {}, token)
  await page.goto('/#/user/setting')
  await expect(toast(page)).toHaveText('登录已过期，请重新登录')
  await expect(page).toHaveURL(/#\/user$/)
  await expect(page.locator('.lsf-wode__name')).toHaveText('免费注册/登录')
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
})

test('outside the shell sharing is refused and no third-party sign-in is offered', async ({ page }) => {
  await page.goto('/#/user')
  await page.getByText('分享', { exact: true }).click()
  await expect(toast(page)).toHaveText('不是APP，暂无法分享')
  await page.goto('/#/user/login')
  await expect(page.getByText('第三方登录')).toHaveCount(0)
})

test.describe('inside the native shell', () => {
  test('WeChat sign-in makes an account that may be bound', async ({ page, context }) => {
    // A fresh openid for each run keeps the test from meeting an account that an earlier run
    // created or bound.
    await installShell(context, { oauthUser: { openid: 'wx-e2e-' + uniqueAccount(), nickname: '微信彩友', headimgurl: '', sex: 1 } })
    await page.goto('/#/user/login')
    await page.getByText('微信登录').click()
    await expect(page).toHaveURL(/#\/user$/)
    await expect(page.locator('.lsf-wode__name')).toHaveText('微信彩友')
    await expect(page.getByText('绑定账号')).toBeVisible()
    expect((await shellCalls(page, 'oauthLogin'))[0]?.args).toEqual(['weixin'])
  })

  test('an older installed version gets the upgrade panel; Android downloads and installs', async ({ page, context }) => {
    await installShell(context, { version: '4.0.8', platform: 'android' })
    await page.goto('/#/about')
    const panel = page.locator('.lsf-upgrade')
    await expect(panel).toContainText('发现新版本4.0.9')
    await expect(page.getByText('更新至(4.0.9)版')).toBeVisible()
    await page.getByText('确定升级').click()
    await expect(panel).toHaveCount(0)
    // Polled because the install may come after the panel has closed.
    await expect.poll(async () => (await shellCalls(page, 'install')).length).toBe(1)
    expect((await shellCalls(page, 'download'))[0]?.args[0]).toMatch(/^https:\/\//)
  })

  test('"下次再说" hides the panel until the next navigation', async ({ page, context }) => {
    await installShell(context, { version: '4.0.8' })
    await page.goto('/#/user')
    await page.getByText('下次再说').click()
    await expect(page.locator('.lsf-upgrade')).toHaveCount(0)
    // Putting the upgrade off must not close the app.
    expect(await shellCalls(page, 'quit')).toEqual([])
    // Moves on by a tap inside the app, without loading the page again, so the panel's return
    // comes from the navigation itself.
    await page.getByText('关于我们').click()
    await expect(page.locator('.lsf-upgrade')).toBeVisible()
  })

  test('the same version shows no panel, and the back key asks before quitting', async ({ page, context }) => {
    await installShell(context, { version: '4.0.9', canBack: false })
    await page.goto('/#/about')
    await expect(page.locator('.lsf-about-app')).toContainText('4.0.9')
    // Waits until the app has registered its back handler; a press before that would have nothing
    // to reach.
    await expect.poll(async () => (await shellCalls(page, 'onBackButton')).length).toBe(1)
    await expect(page.locator('.lsf-upgrade')).toHaveCount(0)
    await pressBack(page)
    // The first press only warns. Waiting for the toast keeps the second press from being sent
    // before the first was handled.
    await expect(toast(page)).toHaveText('再按一次退出应用')
    await pressBack(page)
    await expect.poll(async () => (await shellCalls(page, 'quit')).length).toBe(1)
  })
})
