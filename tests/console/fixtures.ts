// Console browser-test helpers: the service's fixed clock in the page, signing in through the
// sign-in page with the dynamic code an authenticator would show at the service's time.
import type { Page } from '@playwright/test'
import { generate } from 'otplib'
import { test, expect } from '../e2e/fixtures'
import { CONSOLE_NOW, type OperatorName } from './operators'

export { test, expect }
export { expectNoFindings } from '../e2e/axe'

export const password = () => process.env.E2E_OPERATOR_PASSWORD ?? ''
export const totpSecret = () => process.env.E2E_OPERATOR_TOTP ?? ''
export const NOW = new Date(CONSOLE_NOW)

/** The code at the service's time; `step` 1 is the next one (a code is taken once). */
export const codeAt = (secret: string, step = 0) => generate({ secret, epoch: Math.floor(NOW.getTime() / 1000) + step * 30 })

/** Keeps the page's clock at the service's: the calendar's today, the players' draw times. */
export async function fixClock(page: Page) {
  await page.clock.setFixedTime(NOW)
}

/** Opens `at` (a console address), signs in there and waits until the page is back. */
export async function signIn(page: Page, name: OperatorName | string, { at = '#/', step = 0, secret = totpSecret(), pass = password() } = {}) {
  await fixClock(page)
  await page.goto(`/admin/${at}`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(pass)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByLabel('动态验证码').fill(await codeAt(secret, step))
  await page.getByRole('button', { name: '验证并登录' }).click()
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
}
