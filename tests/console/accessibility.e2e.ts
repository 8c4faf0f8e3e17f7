// axe over every console page and the panels and dialogs that open on them, as an admin; the
// first-sign-in steps and the one-time password are checked where they open (operators.e2e.ts),
// the refused page in access.e2e.ts. Colour contrast is checked by hand (see admin/README.md).
import { test, expect, signIn, fixClock, codeAt, totpSecret, password, expectNoFindings } from './fixtures'

// Signs in by hand, step by step, because the password form and the code form are each scanned
// while they are on screen. After that one session walks the pages in order. A scan covers
// whatever is rendered at that moment, so each is preceded by a wait, and the panels and dialogs
// are closed before the walk goes on.
test('every page and its dialogs, signed out and signed in', async ({ page }) => {
  await fixClock(page)
  await page.goto('/admin/')
  await expect(page.getByRole('heading', { name: '操作员登录' })).toBeVisible()
  await expectNoFindings(page, 'sign-in')
  await page.getByLabel('账号').fill('auditor')
  await page.getByLabel('密码').fill(password())
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // Without this wait the scan could run on the password form again, before the code field has
  // replaced it.
  await expect(page.getByLabel('动态验证码')).toBeVisible()
  await expectNoFindings(page, 'the dynamic code step')
  await page.getByLabel('动态验证码').fill(await codeAt(totpSecret()))
  await page.getByRole('button', { name: '验证并登录' }).click()

  // Results: the page, a draw's panel, a correction, the import and its report.
  await expect(page.getByRole('heading', { name: '开奖结果', level: 1 })).toBeVisible()
  // Index 1 is the second row, so the wait ends only when the table holds more than a single row.
  // A scan of a list still loading would miss the row markup.
  await expect(page.getByRole('region', { name: '待处理' }).getByRole('row').nth(1)).toBeVisible()
  await expectNoFindings(page, 'results')
  // The test id joins game and issue: game 2 is 排列五, issue 26062. Its draw time has not come on
  // the fixed clock, so the panel explains why numbers can't be entered yet.
  await page.getByTestId('draw-2-26062').click()
  const panel = page.getByRole('dialog', { name: '排列五 第 26062 期' })
  await expect(panel.getByText('开奖时间过后才能录入号码。')).toBeVisible()
  await expectNoFindings(page, 'a scheduled draw')
  await panel.getByRole('button', { name: '关闭此对话框' }).click()
  await page.getByTestId('draw-2-26060').click()
  // The correction opens on top of the draw's panel, so two dialogs are open from here and they
  // are closed in reverse order.
  await page.getByRole('button', { name: '更正号码' }).click()
  await expect(page.getByRole('dialog', { name: '更正 排列五 第 26060 期' })).toBeVisible()
  await expectNoFindings(page, 'a correction')
  await page.getByRole('dialog', { name: '更正 排列五 第 26060 期' }).getByRole('button', { name: '取消' }).click()
  // Names match by substring unless exact is set, and "更正 排列五 第 26060 期" contains this name. With
  // exact only the draw's own panel can match, even while the correction is still closing.
  await page.getByRole('dialog', { name: '排列五 第 26060 期', exact: true }).getByRole('button', { name: '关闭此对话框' }).click()

  await page.getByRole('button', { name: '导入开奖结果' }).click()
  const importer = page.getByRole('dialog', { name: '导入开奖结果' })
  await expectNoFindings(page, 'the import')
  // A file whose rows are all refused: nothing of the test data changes.
  const csv = 'game,issue,digits\n2,26060,12345\n3,26061,12345\n1,2602,1234567\n'
  // The file is built in memory: a header of 18 bytes and rows of 14, 14 and 15 make 61 bytes,
  // which the page shows as 1 KB, not 0.
  await importer.getByTestId('import-file').setInputFiles({ name: 'history.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
  await expect(importer.getByText('history.csv（1 KB）')).toBeVisible()
  await importer.getByRole('button', { name: '开始导入' }).click()
  // The header line is not counted: the file has four lines, the report speaks of 3.
  await expect(importer.getByText('共 3 行：导入 0 行，拒绝 3 行')).toBeVisible()
  const refused = importer.getByRole('region', { name: '未导入的行' })
  // Three refused rows and the table's own header row make 4.
  await expect(refused.getByRole('row')).toHaveCount(4)
  await expect(refused.getByRole('row', { name: '2 已有开奖结果' })).toBeVisible()
  await expectNoFindings(page, 'the import report')
  await importer.getByRole('button', { name: '完成' }).click()

  // Operators: the list and the new account's form.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '操作员账号' }).click()
  // The signed-in account is itself in the list, so its row is a sure sign that the data has
  // arrived.
  await expect(page.getByRole('region', { name: '操作员列表' }).getByRole('row', { name: /auditor/ })).toBeVisible()
  await expectNoFindings(page, 'operators')
  await page.getByRole('button', { name: '添加操作员' }).click()
  await expect(page.getByRole('dialog', { name: '添加操作员' })).toBeVisible()
  await expectNoFindings(page, 'a new operator')
  await page.getByRole('dialog', { name: '添加操作员' }).getByRole('button', { name: '取消' }).click()

  // The audit log with a row opened.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '操作日志' }).click()
  const log = page.getByRole('region', { name: '操作日志' })
  // The log may hold more than one import entry, and a locator that matches several elements fails
  // in strict mode, hence first() here and on the next line.
  await expect(log.getByRole('row', { name: /开奖：导入/ }).first()).toBeVisible()
  await log.getByRole('row', { name: /开奖：导入/ }).first().getByRole('button').first().click()
  await expect(log.getByRole('table', { name: '改动前后' })).toBeVisible()
  await expectNoFindings(page, 'audit')

  // Each entry pairs an address with the heading it must show; the address is also the label of
  // the scan. "as const" keeps the pairs as tuples, so both parts are typed as strings when taken
  // apart.
  for (const [at, heading] of [
    ['#/no-such-page', '页面不存在'],
  ] as const) {
    await page.goto(`/admin/${at}`)
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeAttached()
    await expectNoFindings(page, at)
  }
})

// Every form opened here is cancelled, not submitted: no announcement is saved, no plan hidden, no
// member muted or topped up. Tests that use the same data therefore don't notice this one.
test('the content, moderation, member and order pages and their dialogs', async ({ page }) => {
  await signIn(page, 'inspector', { at: '#/content' })
  for (const tab of ['公告', '系统通知', '首页入口', '我的资产', '套餐价格', '版本与客服', '付费内容']) {
    await page.getByRole('tab', { name: tab }).click()
    // Waits for a heading inside the panel named after the tab, so the scan can't run on the
    // previous tab's content. A panel may have several level 2 headings, hence first().
    await expect(page.getByRole('tabpanel', { name: tab }).getByRole('heading', { level: 2 }).first()).toBeVisible()
    await expectNoFindings(page, `content: ${tab}`)
  }
  // The loop ended on 付费内容, so the announcements tab has to be chosen again before its button can
  // be clicked.
  await page.getByRole('tab', { name: '公告' }).click()
  await page.getByRole('button', { name: '新建公告' }).click()
  await expect(page.getByRole('dialog', { name: '新建公告' })).toBeVisible()
  await expectNoFindings(page, 'a new announcement')
  await page.getByRole('dialog', { name: '新建公告' }).getByRole('button', { name: '取消' }).click()

  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '社区审核' }).click()
  // The button's name goes on after these words with the plan's id, so the pattern fixes only the
  // start and takes whichever plan is listed first.
  await page.getByRole('button', { name: /^隐藏方案/ }).first().click()
  await expect(page.getByRole('dialog', { name: '隐藏方案' })).toBeVisible()
  await expectNoFindings(page, 'hiding a plan')
  await page.getByRole('dialog', { name: '隐藏方案' }).getByRole('button', { name: '取消' }).click()
  await page.getByRole('button', { name: /^禁言会员/ }).first().click()
  await expect(page.getByRole('dialog', { name: '禁言会员' })).toBeVisible()
  await expectNoFindings(page, 'muting a member')
  await page.getByRole('dialog', { name: '禁言会员' }).getByRole('button', { name: '取消' }).click()

  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '会员管理' }).click()
  await page.getByRole('button', { name: '查看会员 user300' }).click()
  await expect(page.getByRole('dialog', { name: '会员 user300' })).toBeVisible()
  await expectNoFindings(page, 'a member')
  // The top-up dialog opens over the member's dialog, which stays open underneath; the cancel
  // below closes only the upper one.
  await page.getByRole('button', { name: '线下代充会员' }).click()
  await expect(page.getByRole('dialog', { name: '线下代充会员' })).toBeVisible()
  await expectNoFindings(page, 'an offline top-up')
  await page.getByRole('dialog', { name: '线下代充会员' }).getByRole('button', { name: '取消' }).click()

  // The member's dialog is still open at this point. Going by address needs no click on the menu
  // behind it.
  await page.goto('/admin/#/orders')
  await page.getByRole('button', { name: /^查看订单/ }).first().click()
  // Waiting for a field label, and not just for the dialog, makes sure the order's details are in
  // place when the scan runs.
  await expect(page.getByRole('dialog', { name: '订单详情' })).toContainText('支付状态')
  await expectNoFindings(page, 'an order')
})
