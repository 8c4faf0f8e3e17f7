/*
 * Tests the security headers on replies, the policy built from configuration, and how the proxy
 * setting is read. One unseeded service is shared by the header cases, which only send requests to
 * it. The policy and parsing cases call their functions directly, and the forwarded-address case
 * starts a service of its own for each setting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, parseTrustProxy } from './config.js'
import { contentSecurityPolicy, inlineScriptHashes } from './headers.js'
import { makeTestService, type TestService } from './testing.js'

let svc: TestService
beforeAll(async () => {
  svc = await makeTestService({ seed: false })
})
afterAll(() => svc.close())

describe('security headers', () => {
  // A normal operation, a captcha and an unmatched path go through different handling, so together
  // they show the headers don't depend on a route having answered.
  it.each([
    ['an operation', '/api/app/user/getVersion'],
    ['a captcha', '/aux/api/user/captcha?uuid=ABCDEF12-3456-4789-A123-456789ABCDEF'],
    ['an unknown path', '/nothing/here'],
  ])('come with %s', async (_label, url) => {
    const res = await svc.app.inject({ method: 'GET', url })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("object-src 'none'")
    expect(csp).not.toContain('unsafe-eval')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it('allows exactly the inline scripts of the served page', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lsf-dist-'))
    try {
      // The first script has a src attribute and must yield no hash. The second is hashed with its
      // line breaks and indentation, since a change of one space gives another digest.
      writeFileSync(join(dir, 'index.html'), '<script type="module" src="./a.js"></script><script>\n  boot()\n</script>')
      // sha256 of "\n  boot()\n", as a browser computes it for the element's text.
      expect(inlineScriptHashes(dir)).toEqual(["'sha256-DfLRn9JV9ClbJp2n5/IYCUOpB1lS6WQAkhExW1BMlxk='"])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('names the service bases and extra image and stream hosts of the configuration, and nothing a setting smuggles in', () => {
    // The bases carry paths, but only their origins may reach the policy; the port 8443 stays.
    // Quoted keywords, bare wildcards, schemes and the entry containing a semicolon must be
    // dropped, because a semicolon would begin a new directive.
    const config = loadConfig(
      {
        VITE_SERVICE_BASE_URL: 'https://api.example.com/base',
        VITE_AUX_BASE_URL: 'https://aux.example.com:8443/aux',
        CSP_IMAGE_SOURCES: "https://thirdwx.qlogo.cn 'unsafe-inline' https://x.example;script-src *",
        CSP_MEDIA_SOURCES: 'https://live.example.net data: *',
        DIST_DIR: '/nonexistent',
      },
      { aesIv: '' },
    )
    const csp = contentSecurityPolicy(config)
    // Stream hosts appear here as well as under media-src, because playlists and segments are
    // fetched by script. The image host belongs to img-src alone.
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.com', 'https://aux.example.com:8443', 'https://live.example.net'])
    expect(csp['media-src']).toEqual(["'self'", 'blob:', 'https://api.example.com', 'https://aux.example.com:8443', 'https://live.example.net'])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.example.com', 'https://aux.example.com:8443', 'https://thirdwx.qlogo.cn'])
    // The configured folder has no index.html, so no inline hash joins the list.
    expect(csp['script-src']).toEqual(["'self'"])
  })
})

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['off', false],
    ['true', true],
    ['10.0.0.1, 10.0.0.2', '10.0.0.1, 10.0.0.2'],
  ])('reads %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected)
  })

  it('counts hops', () => {
    // A number gives a function instead of a boolean or string, hence the cast.
    const trust = parseTrustProxy('1') as (address: string, hop: number) => boolean
    // With one hop, the nearest address (hop 0) is believed and the next one (hop 1) is not.
    expect([trust('a', 0), trust('a', 1)]).toEqual([true, false])
  })

  it('ignores a forwarded address unless told to believe it', async () => {
    const at = async (trustProxy: boolean) => {
      const t = await makeTestService({ seed: false, trustProxy })
      try {
        // Asking for a captcha stores the caller's address, which makes the address the service
        // settled on readable from the table.
        await t.app.inject({ method: 'GET', url: '/aux/api/user/captcha?uuid=ABCDEF12-3456-4789-A123-456789ABCDEF', headers: { 'x-forwarded-for': '203.0.113.5' } })
        return (t.db.prepare('SELECT address FROM captchas').get() as { address: string }).address
      } finally {
        await t.close()
      }
    }
    expect(await at(false)).toBe('127.0.0.1')
    expect(await at(true)).toBe('203.0.113.5')
  })
})
