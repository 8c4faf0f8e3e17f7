/*
 * Follows the paid screens (special numbers, cloud rule, membership and coin purchase) as a
 * visitor, a signed-in non-member and a paying user see them. Most tests sign in with signInPage
 * before opening a screen, and those that spend coins or buy membership compare the result with
 * the service's own record, read by callService with the session's token. The two tests that
 * change an account that way use one no other test here uses, user260 and user262, while user261
 * serves only tests that complete no payment. Where a kept-alive screen matters, moves go through
 * goInside.
 */
import { test, expect, callService, captchaCode, installShell, shellCalls, signInPage } from './fixtures'
import type { Page } from '@playwright/test'

/**
 * An unset or empty variable gives '/aux'. The value is used inside the page by the payment test,
 * which has to hand it over as an argument because an init script cannot see this module's
 * constants.
 */
const AUX = process.env.VITE_AUX_BASE_URL || '/aux'

test('a visitor sees the special numbers with a sign-in prompt on the newest item', async ({ page }) => {
  await page.goto('/#/user/teMa')
  await expect(page.getByText('更新时间早上：8:00-9:00，信息仅提供娱乐参考')).toBeVisible()
  const panel = page.getByTestId('tema-qxc')
  await expect(panel.getByText(/^近10中\d+$/)).toBeVisible()
  await expect(panel.locator('.tema__row')).toHaveCount(10)
  // The newest undrawn item asks for sign-in; the drawn ones can be opened.
  await expect(panel.getByTestId('sign-in-prompt').first()).toHaveText('请登录后查看。')
  await expect(panel.getByText('查看', { exact: true }).first()).toBeVisible()
  await page.getByRole('tab', { name: '排列五' }).click()
  await expect(page.getByTestId('tema-pl5').locator('.tema__row')).toHaveCount(10)
})

/** Moves inside the running app, so kept-alive screens stay as they are. */
const goInside = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash)

test('kept-alive tip screens follow a sign-in made while they were kept', async ({ page }) => {
  await page.goto('/#/user/teMa')
  // A locator is looked up anew at each use, so this one stays valid after the screen has been
  // left and entered again.
  const panel = page.getByTestId('tema-qxc')
  await expect(panel.getByTestId('sign-in-prompt').first()).toBeVisible()
  // Both tip screens are opened as a visitor first, so that both are kept in their signed-out
  // state before the sign-in below.
  await goInside(page, '#/user/yunGui')
  await expect(page.getByTestId('yungui-rule')).toBeVisible()

  // A member signs in through the form, then comes back to both screens.
  await goInside(page, '#/user/login')
  await page.getByPlaceholder('请输入用户名').fill('user264')
  await page.getByPlaceholder('请输入您的密码').fill('123456')
  await page.getByPlaceholder('请输入验证码').fill(captchaCode)
  await page.getByRole('button', { name: '登录' }).click()
  // The move to the user screen marks the end of the sign-in. Changing the hash earlier could
  // overtake it, and the kept screens would then be entered while still signed out.
  await expect(page).toHaveURL(/#\/user$/)

  await goInside(page, '#/user/teMa')
  // The rows are awaited before the two zero counts, since an empty panel would satisfy those as
  // well.
  await expect(panel.locator('.tema__row')).toHaveCount(10)
  await expect(panel.getByTestId('sign-in-prompt')).toHaveCount(0)
  await expect(panel.getByTestId('pay-view')).toHaveCount(0)
  await expect(panel.locator('.tema__row').first()).toContainText('查看')

  await goInside(page, '#/user/yunGui')
  const rule = page.getByTestId('yungui-rule')
  await expect(rule.locator('.yungui__meta').first()).toBeVisible()
  await expect(rule.getByTestId('sign-in-prompt')).toHaveCount(0)
  await expect(rule.getByTestId('pay-view')).toHaveCount(0)
})

test('a coin dialog left open does not greet the viewer on the return to a kept screen', async ({ page, baseURL }) => {
  await signInPage(page, baseURL!, 'user258')
  await page.goto('/#/user/teMa')
  await page.getByTestId('tema-qxc').getByRole('button', { name: /付费查看/ }).first().click()
  const dialog = page.getByTestId('ex-change')
  await expect(dialog).toBeVisible()
  await goInside(page, '#/user')
  await expect(page.locator('.lsf-wode__assets')).toBeVisible()
  await goInside(page, '#/user/teMa')
  // Waits until the kept screen is back with its rows. toBeHidden also passes when the dialog is
  // not in the page at all, so checking it sooner would prove little.
  await expect(page.getByTestId('tema-qxc').locator('.tema__row')).toHaveCount(10)
  await expect(dialog).toBeHidden()
})

test('a member with coins buys the newest special numbers and its detail opens', async ({ page, baseURL }) => {
  // The session keeps the balance as it was at sign-in; the dialog's balance and the final sum are
  // both measured against it, so nothing else may spend this account's coins meanwhile.
  const session = await signInPage(page, baseURL!, 'user260')
  await page.goto('/#/user/teMa')
  const panel = page.getByTestId('tema-qxc')
  const offer = panel.getByTestId('pay-view').first()
  await expect(offer).toContainText('支持单次购买，VIP会员免费。')
  await expect(offer.getByRole('button', { name: /付费查看/ })).toHaveText(/付费查看\|20豆/)

  // A drawn item opens with its blocks and the drawn numbers.
  await panel.getByText('查看', { exact: true }).first().click()
  await expect(page).toHaveURL(/#\/user\/teMaDetail\?aId=\d+/)
  await expect(page.getByText('内容仅供参考，请勿传播')).toBeVisible()
  await expect(page.locator('.tema-detail__block')).toHaveCount(2)
  // Exactly seven single digits joined by commas pass, such as 1,2,3,4,5,6,7; six digits or a
  // two-digit number do not.
  await expect(page.locator('.tema-detail__open').first()).toHaveText(/^\d(,\d){6}$/)
  await expect(page.getByText('组数：16').first()).toBeVisible()
  await page.goBack()

  await panel.getByTestId('pay-view').first().getByRole('button', { name: /付费查看/ }).click()
  const dialog = page.getByTestId('ex-change')
  await expect(dialog).toContainText('付费查看-VIP特码【 七星彩 ~ ')
  await expect(dialog).toContainText(`${session.user.coin}福豆(余额)`)
  await dialog.getByRole('button', { name: '立即兑换' }).click()
  await expect(page).toHaveURL(/#\/user\/teMaDetail\?aId=\d+/)
  // The bought item is not drawn yet, so the place that held seven digits for the drawn item above
  // shows the waiting text, while its combinations are already readable.
  await expect(page.locator('.tema-detail__open').first()).toHaveText('待开奖')
  await expect(page.locator('.tema-detail__combos').first()).toContainText(/\d/)
  const me = await callService(baseURL!, 'getUserData', {}, session.token)
  // The 20 is the price shown on the button earlier: an account that signed in with 100 coins must
  // now have 80. The balance is asked from the service, so a screen that merely subtracts by
  // itself would not pass.
  expect(Number(me.coin)).toBe(Number(session.user.coin) - 20)
})

test('a signed-in non-member sees the cloud rule offered for coins, and a choice reloads it', async ({ page, baseURL }) => {
  await signInPage(page, baseURL!, 'user263')
  await page.goto('/#/user/yunGui')
  const rule = page.getByTestId('yungui-rule')
  await expect(rule.getByText('云规特码')).toBeVisible()
  await expect(rule).toContainText(/七星彩：\d+期/)
  await page.getByRole('button', { name: '排列五' }).click()
  // The same locator now has to show the other game's name and issue, which tells the reloaded
  // rule from the one shown before the click.
  await expect(rule).toContainText(/排列五：\d+期/)
  // Open (drawn, before noon) or offered: either way the screen shows one of the two.
  await expect(rule.locator('.yungui__meta, [data-testid="pay-view"]').first()).toBeVisible()
})

test('outside the native shell the purchase offers customer service', async ({ page, baseURL }) => {
  await signInPage(page, baseURL!, 'user261')
  await page.goto('/#/pay/payMent')
  await expect(page.getByText('会员权限')).toBeVisible()
  await expect(page.getByTestId('package-VIP_YEAR')).toContainText('送3个月')
  await expect(page.getByTestId('package-VIP_YEAR')).toContainText('首开优惠')
  // No shell is installed in this test, so the button leads to the customer service dialog and not
  // to a payment.
  await page.getByTestId('pay-submit').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('提醒信息')
  await expect(dialog).toContainText('H5/IOS版本暂不支持在线支付，')
  await dialog.getByRole('button', { name: '联系客服' }).click()
  await expect(page).toHaveURL(/#\/about\?typeid=kefu/)
})

test('the coin top-up has its own title, questions, badge and button', async ({ page, baseURL }) => {
  await signInPage(page, baseURL!, 'user261')
  await page.goto('/#/pay/payMent?type=2&title=' + encodeURIComponent('充值福豆'))
  await expect(page.locator('.lsf-header__title')).toHaveText('充值福豆')
  await expect(page.getByTestId('coin-faq')).toContainText('问：福豆兑换比例是多少？')
  await expect(page.getByTestId('package-COIN_500')).toContainText('推荐')
  await expect(page.getByTestId('pay-submit')).toHaveText('确定充值')
})

test('from the coin top-up to membership the purchase screen loads its packages and channels once', async ({ page, baseURL }) => {
  await signInPage(page, baseURL!, 'user261')
  await page.goto('/#/pay/payMent?type=2&title=' + encodeURIComponent('充值福豆'))
  await expect(page.getByTestId('package-COIN_500')).toBeVisible()
  // Filled only after the top-up's packages are visible, so the first load's requests stay out of
  // the count.
  const asked: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    // Only the last part of the path is kept: one ending in depositmsg/payType is stored as
    // payType.
    if (/depositmsg\/(getDepositMsg|payType)$/.test(path)) asked.push(path.split('/').pop()!)
  })
  await page.getByText('《办理VIP会员》').click()
  await expect(page).toHaveURL(/#\/pay\/payMent$/)
  await expect(page.getByTestId('package-VIP_YEAR')).toBeVisible()
  // A repeated request could follow the first ones a little later; the quiet network gives it the
  // chance to be recorded before the list is compared.
  await page.waitForLoadState('networkidle')
  // The two requests may go out in either order, hence the sort. A second load would add entries
  // and break the equality.
  expect(asked.sort()).toEqual(['getDepositMsg', 'payType'])
})

test('inside the native shell a membership payment succeeds, counts down and shows in the orders', async ({ page, context, baseURL }) => {
  // The script added next wraps lsfShell.requestPayment, so the shell has to exist in the page
  // when that script runs.
  await installShell(context)
  // The stand-in plays the payment provider too: before reporting success it notifies the
  // service through the test confirmation path, as the provider's server would.
  await context.addInitScript((aux) => {
    const s = (window as unknown as { lsfShell: { requestPayment: (id: string, order: string) => Promise<void> } }).lsfShell
    const pay = s.requestPayment
    s.requestPayment = async (id, order) => {
      // Awaited before the shell's own function is called, so the service has answered the
      // confirmation by the time the app learns of success.
      await fetch(aux + '/api/pay/testConfirm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ orderString: order }) })
      // Called with the shell as its this, because the function was taken off the object and would
      // otherwise lose it.
      return pay.call(s, id, order)
    }
  }, AUX)
  const session = await signInPage(page, baseURL!, 'user262')
  expect(session.user.official).toBe('')
  await page.goto('/#/pay/payMent')
  await page.getByTestId('package-VIP_YEAR').click()
  await page.getByTestId('pay-submit').click()
  const overlay = page.getByTestId('pay-success')
  await expect(overlay).toContainText('支付成功')
  // The two texts must be seen one after the other while the overlay is up; toContainText keeps
  // looking, which lets the second line wait for the count to drop from 2 to 1.
  await expect(overlay).toContainText('（2）')
  await expect(overlay).toContainText('（1）')
  await expect(page).toHaveURL(/#\/user$/)
  const calls = await shellCalls(page, 'requestPayment')
  expect(calls[0].args[0]).toBe('wxpay')
  const me = await callService(baseURL!, 'getUserData', {}, session.token)
  expect(me.official).toBe('VIP会员')
  // The device's copy of the user must have changed as well as the service's. With nothing stored,
  // '{}' makes the comparison below fail plainly instead of throwing on null.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('USERINFO_DATA') || '{}'))
  expect(stored.official).toBe('VIP会员')

  await page.goto('/#/user/order')
  const row = page.getByTestId('order-row').first()
  await expect(row).toContainText('活动包年')
  await expect(row).toContainText('支付方式：微信')
  await expect(row).toContainText('298')
})
