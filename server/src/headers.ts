// Security headers of every reply (through @fastify/helmet), with a Content-Security-Policy that
// fits the client: its scripts come only from its own origin; pictures from itself, data: and
// blob:; the service and auxiliary bases may be other sites; the link screen frames web pages.
import type { FastifyHelmetOptions } from '@fastify/helmet'
import type { Config } from './config.js'

export function contentSecurityPolicy(config: Pick<Config, 'serviceOrigins' | 'imageSources'>): Record<string, string[]> {
  const bases = config.serviceOrigins ?? []
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vue and Vant set element styles at run time; styles cannot run code.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...bases, ...(config.imageSources ?? [])],
    'font-src': ["'self'", 'data:'],
    // The live draw plays HLS through media source buffers (blob:) from the service.
    'media-src': ["'self'", 'blob:', ...bases],
    'connect-src': ["'self'", ...bases],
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

export function helmetOptions(config: Pick<Config, 'serviceOrigins' | 'imageSources'>): FastifyHelmetOptions {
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
