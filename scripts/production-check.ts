// The production start as a new operator meets it, on this machine: the compiled service
// (`npm run build:server`) with `--production` on an empty folder, the built client in dist/, the
// keys and secret of .env.local. Prints the counts of the new database, registers a member in
// Chromium at 375×667 (the captcha read from the new database, as nothing else can read it) and
// saves screenshots; then shows that a test setting and the test keys stop the start.
//   npx tsx scripts/production-check.ts [out-dir]     (PORT: CHECK_PORT, default 8111)
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import { chromiumPath } from './chromium.mjs'

const root = join(import.meta.dirname, '..')
const out = process.argv[2] ?? join(root, 'shots', 'production')
const port = Number(process.env.CHECK_PORT ?? 8111)
mkdirSync(out, { recursive: true })

function start(env: Record<string, string>): Promise<{ stop: () => void; done: Promise<{ code: number | null; text: string }> }> {
  const child = spawn(process.execPath, [join(root, 'build/server/src/main.js'), '--production'], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), ADMIN_PORT: String(port + 1), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  const done = new Promise<{ code: number | null; text: string }>((resolve) => child.on('exit', (code) => resolve({ code, text })))
  return new Promise((resolve) => {
    const read = (b: Buffer) => {
      text += b.toString()
      if (text.includes('listening on')) resolve({ stop: () => child.kill('SIGTERM'), done })
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    void done.then(() => resolve({ stop: () => {}, done }))
  })
}

const dir = mkdtempSync(join(tmpdir(), 'lsf-production-'))
try {
  const service = await start({ DATA_DIR: dir, DIST_DIR: join(root, 'dist') })
  const db = new Database(join(dir, 'leshufang.db'), { readonly: true })
  const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n
  console.log(`empty production start: ${count('members')} members, ${count('plans')} plans, ${count('draws')} draws; ` +
    `${count('config_entries')} home-grid and asset entries, ${count('packages')} packages and prices, ${count('dreams')} dream topics`)

  const browser = await chromium.launch({ executablePath: chromiumPath() })
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(`pageerror ${e.message}`))
  page.on('console', (m) => m.type() === 'error' && problems.push(`console ${m.text()}`))
  const base = `http://127.0.0.1:${port}/`
  for (const [hash, name] of [['#/', 'home'], ['#/tool/kaiJiangPlw', 'history'], ['#/commUnity', 'community'], ['#/daShiBang', 'masters'], ['#/user/teMa', 'special-numbers'], ['#/user/yunGui', 'cloud-rules'], ['#/baoJiangWang', 'package-kings']] as const) {
    await page.goto(base + hash)
    await page.waitForTimeout(1500)
    await page.screenshot({ path: join(out, `${name}.png`) })
  }
  await page.goto(base + '#/user/reg')
  await page.getByPlaceholder('请输入用户名').fill('firstplayer')
  await page.getByPlaceholder('请输入您的密码').fill('secret123')
  await page.getByPlaceholder('请输入您确认密码').fill('secret123')
  await page.waitForTimeout(800)
  const code = (db.prepare('SELECT code FROM captchas ORDER BY created_at DESC LIMIT 1').get() as { code: string }).code
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('button', { name: '确定' }).click()
  await page.waitForURL(/#\/user$/)
  await page.waitForTimeout(1000)
  await page.screenshot({ path: join(out, 'registered.png') })
  console.log(`registered in the browser: ${count('members')} member(s); page errors: ${problems.length ? problems.join(' | ') : 'none'}`)
  await browser.close()
  db.close()
  service.stop()
  await service.done

  for (const [what, env] of [
    ['CAPTCHA_TEST_CODE=8888', { CAPTCHA_TEST_CODE: '8888' }],
    ['the test service’s IV', { VITE_AES_IV: 'TestIv0123456789' }],
  ] as const) {
    const refused = await (await start({ DATA_DIR: dir, ...env })).done
    console.log(`with ${what}: exit ${refused.code}: ${refused.text.trim()}`)
  }
  console.log(`screenshots in ${out}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
