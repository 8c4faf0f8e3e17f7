#!/usr/bin/env node
// Screenshots of screens as a phone shows them: node scripts/shot.mjs http://127.0.0.1:8080 out-dir '#/' '#/commUnity' …
// Set SHOT_TOKEN and SHOT_USER (JSON) to shoot signed in, SHOT_WAIT (ms) to wait longer.
import { chromium } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromiumPath } from './chromium.mjs'

const [base, outDir, ...hashes] = process.argv.slice(2)
if (!base || !outDir || !hashes.length) {
  console.error('usage: shot.mjs <base-url> <out-dir> <#/route> …')
  process.exit(2)
}
mkdirSync(outDir, { recursive: true })
const browser = await chromium.launch({ executablePath: chromiumPath() })
const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
if (process.env.SHOT_TOKEN) {
  await context.addInitScript(([t, u]) => {
    localStorage.setItem('USERINFO_DATA_TOKEN', t)
    localStorage.setItem('USERINFO_DATA', u)
  }, [process.env.SHOT_TOKEN, process.env.SHOT_USER || '{}'])
}
const page = await context.newPage()
page.on('pageerror', (e) => console.log('pageerror', e.message))
page.on('console', (m) => m.type() === 'error' && console.log('console', m.text()))
for (const h of hashes) {
  await page.goto(base + '/' + h)
  await page.waitForTimeout(Number(process.env.SHOT_WAIT || 1500))
  const file = join(outDir, (h.replace(/[^a-zA-Z0-9]+/g, '_').replace(/^_|_$/g, '') || 'home') + '.png')
  await page.screenshot({ path: file })
  console.log(file)
}
await browser.close()
