import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest, type RouteOptions } from 'fastify'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { Config } from './config.js'
import type { OpenedStore } from './db/store.js'
import { memberByToken } from './auth.js'
import { SERVER_BUSY, createCipher, envelopePlugin, logFailure, sendResult } from './envelope.js'
import { ServiceError, expired } from './errors.js'
import { helmetOptions } from './headers.js'
import { healthRoutes, readinessChecks } from './health.js'
import { schedulePurge } from './housekeeping.js'
import { RequestLines, createLog, type Log } from './log.js'
import { RATE_LIMITS, RateLimited, addressKey, databaseRateStore, scaled } from './limits.js'
import { busyPicture } from './captcha.js'
import { catchUp } from './rules/draws.js'
import { allOps } from './ops/index.js'
import type { OpContext } from './ops/registry.js'
import { messagePage } from './pages.js'
import { serveClient } from './static.js'
import { consolePlugin } from './console/index.js'

export interface AppOptions {
  opened: OpenedStore
  config: Config
  /** The process's logger; one on standard output at the configured level by default. */
  log?: Log
  /** Who takes the turns of once-only jobs (this process by default; tests run several in one). */
  processId?: string
}

const header = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v)

// Request ids: this process's prefix and a counter, unique across the workers of one service.
const idPrefix = randomBytes(3).toString('hex')
let requestCount = 0

export async function buildApp({ opened, config, log = createLog(config.logLevel ?? 'info'), processId }: AppOptions): Promise<FastifyInstance> {
  const { store } = opened
  const app = Fastify({
    loggerInstance: log,
    // One line per request; Fastify's own two lines would carry the query (tokens).
    logController: new RequestLines(),
    genReqId: () => `${idPrefix}-${(++requestCount).toString(36)}`,
    bodyLimit: 1024 * 1024,
    // The client address is the socket's unless a deployment names the proxies it sits behind.
    trustProxy: config.trustProxy ?? false,
  })
  const cipher = createCipher(config)

  await app.register(helmet, helmetOptions(config))
  await app.register(multipart, { limits: { files: 1, fields: 50, fieldSize: 20 * 1024, parts: 50 } })
  await app.register(envelopePlugin(cipher))
  // Counted per address in the database, before the body is read; only operations that name a limit.
  await app.register(rateLimit, {
    global: false,
    store: databaseRateStore(store),
    errorResponseBuilder: () => new RateLimited(),
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  })

  const stopPurge = schedulePurge(store, () => config.now(), app.log, processId)
  app.addHook('onClose', async () => stopPurge())

  // New draws appear at 20:30 China time; every request sees them and their settled plans. Where
  // operators enter the results (production), nothing is generated.
  if (config.operating.drawSource === 'generated') {
    app.addHook('onRequest', async (request) => {
      if (request.routeOptions.config.health) return
      await catchUp(store, config.now())
    })
  }

  healthRoutes(app, readinessChecks(opened, config))

  const seen = new Set<string>()
  for (const { name, route, handler } of allOps()) {
    if (seen.has(name)) throw new Error(`operation declared twice: ${name}`)
    seen.add(name)
    const url = route.aux ? config.auxBase + route.path : route.path
    const limit = route.limit ? RATE_LIMITS[route.limit] : null
    const options: RouteOptions = {
      method: route.method,
      url,
      config: {
        lsfOp: route,
        lsfName: name,
        ...(limit && { rateLimit: { max: scaled(limit.max, config.rateLimitFactor), timeWindow: limit.windowMs, keyGenerator: (req: FastifyRequest) => `${route.limit}:${addressKey(req.ip)}` } }),
      },
      handler: async (request, reply) => {
        const now = config.now()
        // Read before the handler, so that asking for it stays a plain call.
        const token = header(request.headers.token)
        const member = token ? await memberByToken(store, token, now) : null
        if (member) request.lsfMember = member.id
        const ctx: OpContext = {
          store,
          body: request.lsf.body,
          files: request.lsf.files,
          rawBody: request.lsfRaw,
          query: (request.query ?? {}) as Record<string, string>,
          params: (request.params ?? {}) as Record<string, string>,
          headers: request.headers,
          now,
          address: addressKey(request.ip),
          config,
          member: () => member,
          requireMember: () => {
            if (!member) throw expired()
            return member
          },
          log: request.log,
          reply,
        }
        const result = await handler(ctx)
        return sendResult(request, reply, route, result, cipher)
      },
    }
    // A file is read only for a live session.
    if (route.fileLimit) {
      options.preValidation = async (request) => {
        if (!(await memberByToken(store, header(request.headers.token), config.now()))) throw expired()
      }
    }
    // A picture operation over its limit, or with the store failing, answers with a picture the
    // form can show; a refusal of its input stays an ordinary reply.
    if (route.aux && route.method === 'GET' && limit) {
      options.errorHandler = (err, request, reply) => {
        if (err instanceof ServiceError && !(err instanceof RateLimited)) return app.errorHandler(err, request, reply)
        if (!(err instanceof RateLimited)) {
          logFailure(request, err)
          void reply.status(503)
        }
        const picture = busyPicture(err instanceof RateLimited ? err.msg : SERVER_BUSY)
        void reply.type(picture.contentType).header('Cache-Control', 'no-store').send(picture.body)
      }
    }
    if (route.page) {
      options.errorHandler = (err, request, reply) => {
        const known = err instanceof ServiceError
        if (!known) logFailure(request, err)
        const text = known ? err.msg : SERVER_BUSY
        void reply.status(known ? 400 : 503).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(messagePage('微信登录', text))
      }
    }
    app.route(options)
  }

  // The operators' console, unless it has a listener of its own (main.ts).
  if (config.operating.console.port === 'shared') await app.register(consolePlugin, { opened, config, ownListener: false })

  if (existsSync(join(config.distDir, 'index.html'))) await serveClient(app, config.distDir)

  return app
}
