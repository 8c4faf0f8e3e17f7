/*
 * Builds a throwaway console page on disk, then sends injected requests to the console in both of
 * its placements: beside the players' app, and as an app of its own. The page directory is made
 * while the module loads, so it exists before either suite starts its service, and both suites
 * share it. The second suite also changes its service's config midway, so its steps depend on
 * their order.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { buildConsoleApp } from './index.js'

const NOW = new Date('2026-03-10T02:00:00Z')
/**
 * The page and the expected policy hash both use this string; the digest covers the exact text
 * between the script tags, so even an added space there would break the match.
 */
const INLINE = 'window.__console = 1'
const dist = mkdtempSync(join(tmpdir(), 'lsf-admin-dist-'))
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'index.html'), `<!doctype html><html><head><script>${INLINE}</script><script type="module" src="/admin/assets/app-1a2b.js"></script></head><body></body></html>`)
writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)')
afterAll(() => rmSync(dist, { recursive: true, force: true }))

describe('the console beside the players’ app', () => {
  let s: TestService
  beforeAll(async () => {
    s = await makeTestService({ now: NOW, seed: false, console: { distDir: dist } })
  })
  afterAll(() => s.close())

  it('serves its page under /admin/ with a policy of its own, for any address of its router', async () => {
    // Only the first address has a route; the other two reach the page through the not-found
    // handler, which serves it to GET paths without a file extension.
    for (const url of ['/admin/', '/admin/draws', '/admin/operators/3']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain(INLINE)
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain(`'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`)
      expect(csp).toContain("frame-ancestors 'none'")
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    const asset = await s.app.inject({ method: 'GET', url: '/admin/assets/app-1a2b.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    // The `.js` ending keeps this from falling back to the page, which would otherwise answer 200
    // with HTML.
    expect((await s.app.inject({ method: 'GET', url: '/admin/assets/missing.js' })).statusCode).toBe(404)
  })
})

describe('the console on its own listener', () => {
  let s: TestService
  beforeAll(async () => {
    s = await makeTestService({ now: NOW, seed: false, mode: 'production', console: { port: 8181, distDir: dist } })
  })
  afterAll(() => s.close())

  it('is not on the players’ port at all', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/admin/api/session' })).statusCode).toBe(404)
  })

  it('answers loopback names only, unless an origin is configured', async () => {
    const app = await buildConsoleApp({ opened: s.opened, config: s.config })
    const ask = (host: string) => app.inject({ method: 'GET', url: '/admin/api/session', headers: { host } })
    // 401 means the host check let the request through, since that check runs in an earlier hook
    // and refuses with 403.
    expect((await ask('127.0.0.1:8181')).statusCode).toBe(401)
    expect((await ask('localhost:8181')).statusCode).toBe(401)
    const rebound = await ask('attacker.example:8181')
    expect(rebound.statusCode).toBe(403)
    expect(JSON.parse(rebound.body).code).toBe('bad_origin')
    expect((await app.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1:8181' } })).headers.location).toBe('/admin/')
    await app.close()

    // `checkRequest` reads the origins from this shared object on each request, so the loopback
    // assertions must come before this line.
    s.config.operating.console.origins = ['https://admin.example.com']
    const named = await buildConsoleApp({ opened: s.opened, config: s.config })
    expect((await named.inject({ method: 'GET', url: '/admin/api/session', headers: { host: 'admin.example.com' } })).statusCode).toBe(401)
    const post = await named.inject({ method: 'POST', url: '/admin/api/session', headers: { host: 'admin.example.com', origin: 'https://other.example.com', 'content-type': 'application/json' }, payload: '{}' })
    expect(post.statusCode).toBe(403)
    await named.close()
  })
})
