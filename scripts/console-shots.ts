// Screenshots of console pages at a desktop size, signed in as an operator with a second factor:
//   npx tsx scripts/console-shots.ts http://127.0.0.1:8080 shots/console NAME PASSWORD TOTP_SECRET '#/results' '#/audit' …
// SHOT_WAIT (ms) waits longer per page; SHOT_NOW (ISO time) is the clock of a service started with LSF_NOW: the
// page's clock and the dynamic code follow it.
import { chromium } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { generate } from 'otplib'
import { chromiumPath } from './chromium.mjs'

const [base, outDir, name, password, secret, ...hashes] = process.argv.slice(2)
if (!base || !outDir || !name || !password || !hashes.length) {
  console.error('usage: console-shots.ts <base-url> <out-dir> <name> <password> <totp-secret|-> <#/page> …')
  process.exit(2)
}
mkdirSync(outDir, { recursive: true })
const browser = await chromium.launch({ executablePath: chromiumPath() })
const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
const page = await context.newPage()
const now = process.env.SHOT_NOW ? new Date(process.env.SHOT_NOW) : new Date()
if (process.env.SHOT_NOW) await page.clock.setFixedTime(now)
page.on('pageerror', (e) => console.log('pageerror', e.message))
page.on('console', (m) => m.type() === 'error' && console.log('console', m.text()))

await page.goto(`${base}/admin/#/sign-in`)
await page.getByLabel('账号').fill(name)
await page.getByLabel('密码').fill(password)
await page.getByRole('button', { name: '登录' }).click()
if (secret && secret !== '-') {
  await page.getByLabel('动态验证码').fill(await generate({ secret, epoch: Math.floor(now.getTime() / 1000) }))
  await page.getByRole('button', { name: '验证并登录' }).click()
}
await page.waitForURL(/#\/(?!sign-in)/, { waitUntil: 'commit' }).catch(async (e) => {
  await page.screenshot({ path: join(outDir, 'failed-sign-in.png') })
  throw e
})
for (const h of hashes) {
  await page.goto(`${base}/admin/${h}`)
  await page.waitForTimeout(Number(process.env.SHOT_WAIT || 1200))
  const file = join(outDir, (h.replace(/[^a-zA-Z0-9]+/g, '_').replace(/^_|_$/g, '') || 'home') + '.png')
  await page.screenshot({ path: file })
  console.log(file)
}
await browser.close()
