import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from 'fastify'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { Config } from './config.js'
import type { DB } from './db/index.js'
import { memberByToken, type Member } from './auth.js'
import { createCipher, envelopePlugin, sendResult } from './envelope.js'
import { expired } from './errors.js'
import { helmetOptions } from './headers.js'
import { schedulePurge } from './housekeeping.js'
import { RATE_LIMITS, RateLimited, databaseRateStore, scaled } from './limits.js'
import { busyPictureSvg } from './captcha.js'
import { catchUp } from './rules/draws.js'
import { allOps } from './ops/index.js'
import type { OpContext } from './ops/registry.js'
import { serveClient } from './static.js'
import { consolePlugin } from './console/index.js'

export interface AppOptions {
  db: DB
  config: Config
  /** Fastify logging; off in tests. */
  logger?: boolean
}

const header = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v)

export async function buildApp({ db, config, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger && {
      level: 'info',
      // Paths only: queries, headers and bodies may carry personal data or tokens.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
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
    store: databaseRateStore(db),
    errorResponseBuilder: () => new RateLimited(),
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  })

  const stopPurge = schedulePurge(db, () => config.now(), (err) => app.log.warn({ err: (err as Error).message }, 'purge failed'))
  app.addHook('onClose', async () => stopPurge())

  // New draws appear at 20:30 China time; every request sees them and their settled plans. Where
  // operators enter the results (production), nothing is generated.
  if (config.operating.drawSource === 'generated') {
    app.addHook('onRequest', async () => {
      catchUp(db, config.now())
    })
  }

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
        ...(limit && { rateLimit: { max: scaled(limit.max, config.rateLimitFactor), timeWindow: limit.windowMs, keyGenerator: (req: FastifyRequest) => `${route.limit}:${req.ip}` } }),
      },
      handler: async (request, reply) => {
        const now = config.now()
        let cached: Member | null | undefined
        const member = () => {
          if (cached === undefined) cached = memberByToken(db, header(request.headers.token), now)
          return cached
        }
        const ctx: OpContext = {
          db,
          body: request.lsf.body,
          files: request.lsf.files,
          query: (request.query ?? {}) as Record<string, string>,
          params: (request.params ?? {}) as Record<string, string>,
          headers: request.headers,
          now,
          address: request.ip,
          config,
          member,
          requireMember: () => {
            const m = member()
            if (!m) throw expired()
            return m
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
        if (!memberByToken(db, header(request.headers.token), config.now())) throw expired()
      }
    }
    // A picture operation over its limit answers with a picture the form can show.
    if (route.aux && route.method === 'GET' && limit) {
      options.errorHandler = (err, request, reply) => {
        if (!(err instanceof RateLimited)) return app.errorHandler(err, request, reply)
        void reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'no-store').send(busyPictureSvg(err.msg))
      }
    }
    app.route(options)
  }

  // The operators' console, unless it has a listener of its own (main.ts).
  if (config.operating.console.port === 'shared') await app.register(consolePlugin, { db, config, ownListener: false })

  if (existsSync(join(config.distDir, 'index.html'))) await serveClient(app, config.distDir)

  return app
}
