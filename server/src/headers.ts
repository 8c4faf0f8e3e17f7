// Security headers of every reply (through @fastify/helmet), with a Content-Security-Policy that
// fits the client: its scripts come only from its own origin; pictures from itself, data: and
// blob:; the service and auxiliary bases may be other sites; the link screen frames web pages.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyHelmetOptions } from '@fastify/helmet'
import type { Config } from './config.js'

type HeaderConfig = Pick<Config, 'serviceOrigins' | 'imageSources' | 'mediaSources' | 'distDir'>

/**
 * Hashes of the inline scripts of the built client's page (the loading counter), read from the
 * page that is served, so the policy allows exactly those and no other inline script.
 */
export function inlineScriptHashes(distDir: string): string[] {
  const page = join(distDir, 'index.html')
  if (!existsSync(page)) return []
  const html = readFileSync(page, 'utf8')
  return [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  )
}

export function contentSecurityPolicy(config: HeaderConfig): Record<string, string[]> {
  const bases = config.serviceOrigins ?? []
  const media = config.mediaSources ?? []
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptHashes(config.distDir)],
    // Vue and Vant set element styles at run time; styles cannot run code.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...bases, ...(config.imageSources ?? [])],
    // The toolkit's icon font is a file of the build.
    'font-src': ["'self'"],
    // The live draw plays HLS through media source buffers (blob:), its playlist and segments fetched
    // (or, in Safari, played directly) from the service or the stream's host.
    'media-src': ["'self'", 'blob:', ...bases, ...media],
    'connect-src': ["'self'", ...bases, ...media],
    // The link screen shows outside pages; only web addresses are ever put in its frame.
    'frame-src': ["'self'", 'http:', 'https:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
}

export function helmetOptions(config: HeaderConfig): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    referrerPolicy: { policy: 'no-referrer' },
    // The client may be served from another origin than the service (pictures, captcha).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Payments and sign-in may open windows of other sites that report back.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Served over plain HTTP in development and tests; a deployment behind TLS sets HSTS at its proxy.
    strictTransportSecurity: false,
  }
}
