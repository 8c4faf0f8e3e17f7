import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressFile } from '../../scripts/precompress.js'
import { IMMUTABLE, REVALIDATE, serveClient } from './static.js'

const html = '<!doctype html><title>乐数坊</title>' + '<p>拼命加载中...</p>'.repeat(50)
const js = 'export const a = "' + 'x'.repeat(4000) + '"\n'
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])

let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lsf-static-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'icons'))
  writeFileSync(join(dir, 'index.html'), html)
  writeFileSync(join(dir, 'assets/index-AbC123.js'), js)
  writeFileSync(join(dir, 'icons/touch-icon-180.png'), png)
  await compressFile(join(dir, 'index.html'))
  await compressFile(join(dir, 'assets/index-AbC123.js'))
  app = Fastify()
  await serveClient(app, dir)
})

afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, '': (b) => b }

describe('the built client', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', ''],
    [undefined, ''],
  ])('answers Accept-Encoding %s with the %s copy', async (accept, encoding) => {
    for (const [url, body, type, cache] of [
      ['/assets/index-AbC123.js', js, /javascript/, IMMUTABLE],
      ['/', html, /text\/html/, REVALIDATE],
      ['/index.html', html, /text\/html/, REVALIDATE],
    ] as const) {
      const res = await app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'] ?? '', url).toBe(encoding)
      expect(res.headers['content-type'], url).toMatch(type)
      expect(res.headers.vary, url).toMatch(/accept-encoding/i)
      expect(res.headers['cache-control'], url).toBe(cache)
      expect(decode[encoding](res.rawPayload).toString('utf8'), url).toBe(body)
      if (encoding) expect(res.rawPayload.length, url).toBeLessThan(Buffer.byteLength(body))
    }
  })

  it('sends a file without compressed copies as it is, revalidated', async () => {
    const res = await app.inject({ url: '/icons/touch-icon-180.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(png)).toBe(true)
    expect(res.headers['cache-control']).toBe(REVALIDATE)
  })

  it('answers 404 for a file the build does not have', async () => {
    const res = await app.inject({ url: '/assets/gone-Zz9.js', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(404)
  })
})
