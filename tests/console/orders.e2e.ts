// The order page: an order paid through a provider shows the signed notification that paid it.
import { test, expect, signIn } from './fixtures'

test('an order shows the provider’s notifications with what the service made of them', async ({ page }) => {
  await signIn(page, 'clerk', { at: '#/orders' })
  await page.getByRole('combobox', { name: '支付方式' }).click({ force: true })
  await page.getByRole('option', { name: '微信支付' }).click()
  await expect(page.getByRole('cell', { name: '支付宝', exact: true })).toHaveCount(0)
  const first = page.getByRole('button', { name: /^查看订单 LSFSEED/ }).first()
  await first.click()
  const drawer = page.getByRole('dialog', { name: '订单详情' })
  await expect(drawer).toContainText('已付款')
  const notices = drawer.getByRole('region', { name: '支付通知' })
  await expect(notices).toBeVisible()
  const row = notices.getByRole('row').filter({ hasText: '已入账' })
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('微信支付')
  await expect(row).toContainText('SUCCESS')
  // The trade number the order shows is the one the notification brought.
  const tradeNo = (await drawer.getByRole('cell', { name: /^4200SEED/ }).first().textContent())!.trim()
  await expect(row).toContainText(tradeNo)
})
