// Who reaches what: a results operator sees only the draws and is refused the admin pages (by the
// console and by the service); a change from another site and a member's token are refused; a
// session that ends sends the operator to sign-in and back to the same place afterwards.
import { serviceSignIn } from '../e2e/service'
import { test, expect, signIn, codeAt, totpSecret, password, expectNoFindings } from './fixtures'

test('a results operator sees the draws only; the admin pages and routes are refused', async ({ page }) => {
  await signIn(page, 'tian', { at: '#/operators' })
  // Back where the address pointed, shown as refused, with nothing of the page loaded.
  await expect(page.getByRole('heading', { name: '无权访问' })).toBeAttached()
  await expect(page.getByText('你的角色不能打开此页面，如需使用请联系管理员。')).toBeVisible()
  await expect(page.getByRole('region', { name: '操作员列表' })).toHaveCount(0)
  await expectNoFindings(page, 'the refused page')
  const menu = page.getByRole('navigation', { name: '主导航' })
  await expect(menu.getByRole('link')).toHaveText(['开奖结果'])

  for (const path of ['/admin/api/operators', '/admin/api/audit']) {
    const res = await page.request.get(path)
    expect(res.status(), path).toBe(403)
    expect(await res.json()).toMatchObject({ code: 'forbidden', message: '当前角色无权进行此操作' })
  }
  const add = await page.request.post('/admin/api/operators', { data: { name: 'sneaky', role: 'admin' }, headers: { origin: new URL(page.url()).origin } })
  expect(add.status()).toBe(403)

  await page.getByRole('button', { name: '返回首页' }).click()
  await expect(page.getByRole('heading', { name: '开奖结果', level: 1 })).toBeVisible()
})

test('a change from another site and a member token are refused', async ({ page, baseURL }) => {
  await signIn(page, 'tian', { at: '#/results', step: 1 })
  const entry = { data: { digits: '12345' } }
  // The operator's own cookie goes along; only the origin is foreign.
  const foreign = await page.request.post('/admin/api/draws/2/26062/entries', { ...entry, headers: { origin: 'http://evil.example' } })
  expect(foreign.status()).toBe(403)
  expect(await foreign.json()).toMatchObject({ code: 'bad_origin' })
  const none = await page.request.post('/admin/api/draws/2/26062/entries', entry)
  expect(none.status()).toBe(403)

  // A member's token, sent every way a member's requests carry it, is not a console session.
  const member = await serviceSignIn(baseURL!)
  const outside = await page.context().browser()!.newContext({ baseURL })
  const res = await outside.request.get('/admin/api/session', { headers: { token: member.token, authorization: `Bearer ${member.token}`, cookie: `lsf_op=${member.token}` } })
  expect(res.status()).toBe(401)
  expect(await res.json()).toMatchObject({ code: 'signed_out' })
  await outside.close()
})

test('a session that ends on the service sends the operator to sign-in and back to the same list', async ({ page }) => {
  await signIn(page, 'wanderer', { at: '#/audit?action=session' })
  await expect(page).toHaveURL(/#\/audit\?action=session/)
  // Signed out elsewhere (another tab): the session cookie is gone on the service.
  const gone = await page.request.delete('/admin/api/session', { headers: { origin: new URL(page.url()).origin }, data: {} })
  expect(gone.status()).toBe(200)

  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(page.getByRole('heading', { name: '操作员登录' })).toBeVisible()
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible()
  expect(decodeURIComponent(page.url())).toContain('back=/audit?action=session')

  await page.getByLabel('账号').fill('wanderer')
  await page.getByLabel('密码').fill(password())
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByLabel('动态验证码').fill(await codeAt(totpSecret(), 1))
  await page.getByRole('button', { name: '验证并登录' }).click()
  await expect(page).toHaveURL(/#\/audit\?action=session$/)
  await expect(page.getByRole('combobox', { name: '按操作类型筛选' })).toBeVisible()
})
