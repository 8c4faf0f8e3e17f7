// The operators' console: its built pages at /admin/ (from ADMIN_DIST_DIR, `dist-admin/`) and its
// JSON routes under /admin/api/ (docs/console-api.md). It is served either beside the players'
// app on the same port (the demo's default) or on a listener of its own (production's default:
// loopback, PORT + 1); see "The console" in docs/operating.md.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { readFile } from 'node:fs/promises'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import type { Config } from '../config.js'
import type { OpenedStore } from '../db/store.js'
import { inlineScriptHashes } from '../headers.js'
import { RequestLines, createLog, type Log } from '../log.js'
import { catchUp } from '../rules/draws.js'
import { serveClient } from '../static.js'
import { auditRoutes } from './auditRoutes.js'
import { contentRoutes } from './contentRoutes.js'
import { drawRoutes } from './drawRoutes.js'
import { startFeed } from './feed.js'
import { checkRequest, failureOf, type ConsoleDeps } from './http.js'
import { memberRoutes } from './memberRoutes.js'
import { operatorRoutes } from './operatorRoutes.js'
import { sessionRoutes } from './sessionRoutes.js'

export interface ConsoleOptions {
  opened: OpenedStore
  config: Config
  /** True when the console has a listener of its own (only loopback names unless origins are configured). */
  ownListener: boolean
}

/** The console's pages: scripts only from itself and its own inline scripts; never framed. */
export function consolePolicy(distDir: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(distDir).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

async function api(app: FastifyInstance, { opened, config, ownListener }: ConsoleOptions): Promise<void> {
  const { store } = opened
  // An empty JSON body is an empty record; nothing else but JSON (and an import's form) is read.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 4 * 1024 * 1024 }, (_req, text, done) => {
    const s = String(text)
    if (s.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(s) as unknown)
    } catch {
      const err = new Error('bad json') as Error & { statusCode: number }
      err.statusCode = 400
      done(err, undefined)
    }
  })
  app.addHook('onRequest', async (request) => checkRequest(request, config, ownListener))
  // The demo's generated draws appear on the console as on the players' screens.
  if (config.operating.drawSource === 'generated') app.addHook('onRequest', async () => catchUp(store, config.now()))
  app.setErrorHandler((err, request, reply) => {
    const { status, body } = failureOf(err)
    if (status >= 500) request.log.error({ err: { type: (err as Error).name, message: (err as Error).message, stack: (err as Error).stack } }, 'console route failed')
    return reply.status(status).header('Cache-Control', 'no-store').send(body)
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 'not_found', message: '请求的接口不存在' }))
  const deps: ConsoleDeps = {
    store,
    config,
  }
  sessionRoutes(app, deps)
  operatorRoutes(app, deps)
  drawRoutes(app, deps)
  auditRoutes(app, deps)
  contentRoutes(app, deps)
  memberRoutes(app, deps)
}

/** The console under /admin of `app`: the routes, and the built pages when there are any. */
export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { distDir } = options.config.operating.console
  await app.register(
    async (scope) => {
      const policy = consolePolicy(distDir)
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('Content-Security-Policy', policy)
      })
      await scope.register(api, { ...options, prefix: '/api' })
      // The page itself for /admin/ and for any address of the console's own router.
      const page = async (_request: unknown, reply: FastifyReply) => {
        const file = join(distDir, 'index.html')
        if (!existsSync(file)) return reply.status(404).type('text/plain; charset=utf-8').send('后台页面尚未构建')
        return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(await readFile(file))
      }
      scope.get('/', page)
      scope.setNotFoundHandler((request, reply) => {
        if (request.method === 'GET' && !/\.[a-z0-9]+$/i.test(request.url.split('?')[0]!)) return page(request, reply)
        return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
      })
      if (existsSync(join(distDir, 'index.html'))) await serveClient(scope, distDir, { decorateReply: false, index: false })
    },
    { prefix: '/admin' },
  )
  const stopFeed = options.config.operating.feed.url ? startFeed(options.opened.store, options.config, app.log) : () => {}
  app.addHook('onClose', async () => stopFeed())
}

/** The console on a listener of its own: nothing of the players' app, the envelope or members. */
export async function buildConsoleApp({ opened, config, log = createLog(config.logLevel ?? 'info') }: { opened: OpenedStore; config: Config; log?: Log }): Promise<FastifyInstance> {
  // The service's own logger and request line, so the console's failures are logged like the app's.
  const app = Fastify({ loggerInstance: log, logController: new RequestLines(), bodyLimit: 4 * 1024 * 1024, trustProxy: config.trustProxy ?? false })
  await app.register(helmet, { contentSecurityPolicy: false, referrerPolicy: { policy: 'no-referrer' }, strictTransportSecurity: false })
  await app.register(multipart, { limits: { files: 1, fields: 5, fieldSize: 20 * 1024, parts: 6 } })
  await app.register(consolePlugin, { opened, config, ownListener: true })
  app.get('/', async (_request, reply) => reply.redirect('/admin/'))
  return app
}
