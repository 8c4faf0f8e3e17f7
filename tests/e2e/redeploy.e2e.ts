// A redeploy while a page is open, with no service worker in between (a first visit, the native
// shell). The page's files come from a copy of the build that the test serves itself; the second
// build is made from the first by giving the about screen's chunk and the entry chunk new names
// (what a change of their code does), and put in place by the build's own install step.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, recordToasts, toasts } from './fixtures'
import { installBuild, type KeepRule } from '../../scripts/keepBuilds'
import { testNow } from './clock'

const dist = process.env.DIST_DIR || join(process.cwd(), 'dist')
const SERVICE_PATHS = /^\/(api|aux|static)\//

interface Deploy {
  root: string
  out: string
  /** The chunk of the about screen, the entry chunk, in the first build. */
  about: string
  entry: string
}

function chunkOf(manifest: Record<string, { file: string; isEntry?: boolean }>, test: (key: string, v: { isEntry?: boolean }) => boolean): string {
  const found = Object.entries(manifest).find(([k, v]) => test(k, v))
  if (!found) throw new Error('chunk not in the build manifest')
  return found[1].file
}

/** A served copy of the build (compressed copies left out: the test serves plain files). */
function firstBuild(): Deploy {
  const root = mkdtempSync(join(tmpdir(), 'lsf-redeploy-'))
  const out = join(root, 'dist')
  cpSync(dist, out, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) && !src.endsWith('.builds.json') })
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'))
  return {
    root,
    out,
    about: chunkOf(manifest, (k) => k === 'src/views/user/about.vue'),
    entry: chunkOf(manifest, (_k, v) => !!v.isEntry),
  }
}

const textFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? textFiles(join(dir, e.name)) : /\.(js|css|html|json)$/.test(e.name) ? [join(dir, e.name)] : [],
  )

/**
 * The next build: the two chunks under new names. A hashed file whose content changes gets a new
 * name too, so every chunk that names a renamed one is renamed in turn, as in a real build.
 */
async function secondBuild(d: Deploy, rule: KeepRule): Promise<{ about: string }> {
  const fresh = join(d.root, '.dist-next')
  cpSync(d.out, fresh, { recursive: true, filter: (src) => !src.endsWith('.builds.json') })
  const base = (f: string) => f.slice(f.lastIndexOf('/') + 1)
  const texts = new Map(textFiles(fresh).map((f) => [f, readFileSync(f, 'utf8')]))
  const renamed = new Map([d.about, d.entry].map((f) => [base(f), base(f).replace(/\.js$/, 'x2.js')]))
  for (let grew = true; grew; ) {
    grew = false
    for (const [file, text] of texts) {
      const name = base(file)
      if (!file.includes('/assets/') || renamed.has(name)) continue
      if ([...renamed.keys()].some((r) => text.includes(r))) {
        renamed.set(name, name.replace(/(\.\w+)$/, 'x2$1'))
        grew = true
      }
    }
  }
  for (const [file, text] of texts) {
    const next = [...renamed].reduce((t, [from, to]) => t.split(from).join(to), text)
    if (next !== text) writeFileSync(file, next)
  }
  for (const [from, to] of renamed) renameSync(join(fresh, 'assets', from), join(fresh, 'assets', to))
  await installBuild(fresh, d.out, testNow(), rule)
  return { about: 'assets/' + renamed.get(base(d.about))! }
}

async function serve(page: Page, d: Deploy) {
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url())
    if (SERVICE_PATHS.test(url.pathname) || !url.port) return route.continue()
    const file = join(d.out, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname))
    if (!existsSync(file)) return route.fulfill({ status: 404, body: 'not found' })
    return route.fulfill({ path: file, headers: { 'Cache-Control': 'no-store' } })
  })
}

/** Opens the home screen of the first build and marks the page, so a reload shows. */
async function openHome(page: Page, d: Deploy) {
  await serve(page, d)
  await page.goto('/#/')
  await expect(page.locator('.home-grid')).toBeVisible()
  await page.evaluate(() => ((window as unknown as { __openedBefore: boolean }).__openedBefore = true))
}

const openedBefore = (page: Page) => page.evaluate(() => (window as unknown as { __openedBefore?: boolean }).__openedBefore === true)
const toAbout = (page: Page) => page.evaluate(() => (location.hash = '#/about?typeid=app'))

let deploy: Deploy
test.beforeEach(() => {
  deploy = firstBuild()
})
test.afterEach(() => rmSync(deploy.root, { recursive: true, force: true }))

test('a page opened before a redeploy loads its own chunks of the kept build', async ({ page }) => {
  await openHome(page, deploy)
  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  await secondBuild(deploy, { builds: 5, days: 14 })
  await toAbout(page)
  await expect(page.locator('.lsf-about-app')).toContainText('最新官方版本')
  expect(await openedBefore(page)).toBe(true)
  expect(asked).toContain('/' + deploy.about)
})

test('a page whose chunk is gone after a redeploy reloads once into the new build', async ({ page }) => {
  await openHome(page, deploy)
  const loads: string[] = []
  page.on('load', () => loads.push(page.url()))
  await secondBuild(deploy, { builds: 0, days: 0 })
  expect(existsSync(join(deploy.out, deploy.about))).toBe(false)
  await toAbout(page)
  await expect(page.locator('.lsf-about-app')).toContainText('最新官方版本')
  expect(await openedBefore(page)).toBe(false)
  await expect.poll(() => loads.length).toBe(1)
  expect(new URL(loads[0]).hash).toBe('#/about?typeid=app')
})

test('a chunk that fails in the new build too is said, not reloaded again', async ({ page }) => {
  await page.addInitScript(recordToasts)
  await openHome(page, deploy)
  const loads: string[] = []
  page.on('load', () => loads.push(page.url()))
  const next = await secondBuild(deploy, { builds: 0, days: 0 })
  rmSync(join(deploy.out, next.about))
  await toAbout(page)
  await expect(page.locator('.van-toast')).toContainText('页面加载失败，请稍后再试')
  // The new build's start shows its home screen instead of an empty one, and stays.
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.locator('.home-grid')).toBeVisible()
  await expect.poll(() => loads.length).toBe(1)
  await page.waitForLoadState('networkidle')
  expect(loads).toHaveLength(1)
  expect(await toasts(page)).toEqual(['页面加载失败，请稍后再试'])
})
