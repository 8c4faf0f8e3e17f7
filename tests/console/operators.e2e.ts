// Operator accounts: an admin adds one (its one-time password shown once), the new operator's first
// sign-in (a new password, then the second factor from the QR code's secret), and the admin's
// changes to the account, each with its reason and its audit row.
import type { Locator, Page } from '@playwright/test'
import { test, expect, signIn, fixClock, codeAt, expectNoFindings } from './fixtures'

/**
 * Sixteen characters with letters and digits, so it meets the 10-128 rule that the form states
 * when it refuses `short1`.
 */
const NEW_PASSWORD = 'Fresh-start-2026'

/** Picks an option of an Element Plus select (its input is read-only and covered by the select's box). */
async function choose(page: Page, combobox: Locator, option: string | RegExp) {
  await combobox.click({ force: true })
  // Looked up on the whole page, not inside the dialog: by default Element Plus renders a select's
  // options under the body. Options of closed selects are hidden, and a role query skips them.
  await page.getByRole('option', { name: option }).click()
}

/**
 * Expects the dialog to be open already. Waiting until it is hidden keeps the next step from
 * clicking while the dialog still covers the list, and fails here if the service refuses the
 * change.
 */
async function confirmWithReason(page: Page, title: string, reason: string, button: string) {
  const dialog = page.getByRole('dialog', { name: title })
  await dialog.getByLabel('原因').fill(reason)
  await dialog.getByRole('button', { name: button }).click()
  await expect(dialog).toBeHidden()
}

test('an admin adds an operator, who sets a password and a second factor at the first sign-in', async ({ page, browser }) => {
  await signIn(page, 'keeper', { at: '#/operators' })
  const list = page.getByRole('region', { name: '操作员列表' })
  await expect(list.getByRole('row', { name: /keeper/ })).toBeVisible()

  await page.getByRole('button', { name: '添加操作员' }).click()
  const add = page.getByRole('dialog', { name: '添加操作员' })
  // One character, under the minimum of two. The dialog stays open with its message, so the same
  // field is simply filled again below.
  await add.getByLabel('账号').fill('x')
  await add.getByRole('button', { name: '创建' }).click()
  await expect(add.getByText('账号须为2-32位字母、数字、汉字或 _ . -')).toBeVisible()
  await add.getByLabel('账号').fill('newadmin')
  await choose(page, add.getByRole('combobox', { name: '角色' }), /^管理员/)
  await add.getByRole('button', { name: '创建' }).click()

  const shown = page.getByRole('dialog', { name: '新操作员的一次性密码' })
  await expect(shown.getByText('此密码只显示这一次')).toBeVisible()
  // Read before the dialog closes, because the value is needed twice later: for the desk's first
  // sign-in and to prove that a reset gives a different password.
  const oneTime = (await shown.getByTestId('one-time-password').textContent())!.trim()
  expect(oneTime).toMatch(/^\S{12,}$/)
  await expectNoFindings(page, 'the one-time password')
  await shown.getByRole('button', { name: '我已记下' }).click()
  // The pattern follows the order of the cells: account, role, state, second factor not bound,
  // never signed in. The same row is matched again after the first sign-in with the last two
  // changed.
  await expect(list.getByRole('row', { name: /newadmin.*管理员.*正常.*未绑定.*从未登录/ })).toBeVisible()

  // The first sign-in, at another desk.
  const desk = await (await browser.newContext({ baseURL: page.url().split('/admin/')[0] })).newPage()
  // `signIn` cannot be used for this page, since it expects the code field right after the
  // password. The clock is therefore fixed by hand, before the page loads.
  await fixClock(desk)
  await desk.goto('/admin/#/results')
  await desk.getByLabel('账号').fill('newadmin')
  await desk.getByLabel('密码').fill(oneTime)
  await desk.getByRole('button', { name: '登录', exact: true }).click()
  await expect(desk.getByRole('heading', { name: '修改初始密码' })).toBeVisible()
  await expectNoFindings(desk, 'the password step')
  // Has a letter and a digit but six characters, so length alone is what gets it refused.
  await desk.getByLabel('新密码', { exact: true }).fill('short1')
  await desk.getByLabel('再次输入新密码').fill('short1')
  await desk.getByRole('button', { name: '保存新密码' }).click()
  await expect(desk.getByText('新密码须为10-128位，且同时包含字母和数字').last()).toBeVisible()
  await desk.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD)
  await desk.getByLabel('再次输入新密码').fill(NEW_PASSWORD)
  await desk.getByRole('button', { name: '保存新密码' }).click()

  await expect(desk.getByRole('heading', { name: '绑定动态验证码' })).toBeVisible()
  await expect(desk.getByRole('img', { name: '动态验证码绑定二维码' })).toBeVisible()
  await expectNoFindings(desk, 'the second-factor step')
  // The spaces that group the secret for reading are removed, since `codeAt` needs the bare base32
  // text; the next check allows just that alphabet, A-Z and 2-7.
  const secret = (await desk.getByTestId('totp-secret').textContent())!.replace(/\s+/g, '')
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
  await desk.getByLabel('动态验证码').fill('000000')
  await desk.getByRole('button', { name: '完成绑定' }).click()
  await expect(desk.getByRole('alert')).toBeVisible()
  // Computed from the secret just read, not from the shared one, so the step that keeper's own
  // sign-in used does not matter here.
  await desk.getByLabel('动态验证码').fill(await codeAt(secret))
  await desk.getByRole('button', { name: '完成绑定' }).click()
  // Where the address pointed before sign-in.
  await expect(desk.getByRole('heading', { name: '开奖结果', level: 1 })).toBeVisible()

  // The list was loaded before the desk signed in, so it is searched again. The expected 21:40 is
  // the service's fixed time, `CONSOLE_NOW`.
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(list.getByRole('row', { name: /newadmin.*管理员.*正常.*已绑定.*2026-03-10 21:40/ })).toBeVisible()

  // The admin's changes, each confirmed with a reason.
  const row = list.getByRole('row', { name: /newadmin/ })
  await row.getByRole('button', { name: '修改角色 newadmin' }).click()
  const roleDialog = page.getByRole('dialog', { name: '修改角色：newadmin' })
  // Saved without a reason first: the dialog must stay open with its message, and the role is then
  // chosen in that same dialog.
  await roleDialog.getByRole('button', { name: '保存' }).click()
  await expect(roleDialog.getByText('请填写原因')).toBeVisible()
  await expectNoFindings(page, 'the reason dialog')
  await choose(page, roleDialog.getByRole('combobox', { name: '新角色' }), '开奖录入')
  await confirmWithReason(page, '修改角色：newadmin', '只负责开奖录入', '保存')
  // `row` is a locator that is resolved anew at each use, by the account name, so it still finds
  // the row after the role has changed.
  await expect(row).toContainText('开奖录入')

  await row.getByRole('button', { name: '重置密码 newadmin' }).click()
  await confirmWithReason(page, '重置密码：newadmin', '忘记密码', '重置')
  const reset = page.getByRole('dialog', { name: '重置后的一次性密码' })
  const again = (await reset.getByTestId('one-time-password').textContent())!.trim()
  expect(again).not.toBe(oneTime)
  await reset.getByRole('button', { name: '我已记下' }).click()

  // A disabled operator's session ends at once.
  await row.getByRole('button', { name: '停用 newadmin' }).click()
  await confirmWithReason(page, '停用账号：newadmin', '离职', '停用')
  await expect(row).toContainText('已停用')
  // The desk page is still open from the first sign-in. Pressing refresh makes it ask the service
  // again, and the sign-in screen must take its place.
  await desk.getByRole('button', { name: '刷新' }).click()
  await expect(desk.getByRole('heading', { name: '操作员登录' })).toBeVisible()

  // Every change is in the audit log, before and after.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '操作日志' }).click()
  await choose(page, page.getByRole('combobox', { name: '按操作类型筛选' }), '操作员：修改')
  const log = page.getByRole('region', { name: '操作日志' })
  const change = log.getByRole('row', { name: /keeper.*操作员：修改/ }).first()
  await expect(change).toBeVisible()
  // Opens the details of the topmost matching row. That has to be the disabling, the last of the
  // changes, because the next line looks for `disabled` going from false to true.
  await change.getByRole('button').first().click()
  await expect(log.getByRole('row', { name: /disabled.*false.*true/ })).toBeVisible()
})
