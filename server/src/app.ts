import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import type { Config } from './config.js'
import type { DB } from './db/index.js'
import { memberByToken, type Member } from './auth.js'
import { createCipher, envelopePlugin, sendResult } from './envelope.js'
import { expired } from './errors.js'
import { catchUp } from './draws.js'
import { allOps } from './ops/index.js'
import type { OpContext } from './ops/registry.js'
import { serveClient } from './static.js'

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
    trustProxy: false,
  })
  const cipher = createCipher(config)

  await app.register(multipart, { limits: { files: 3, fields: 50, fieldSize: 100 * 1024, parts: 60 } })
  await app.register(envelopePlugin(cipher))

  // New draws appear at 20:30 China time; every request sees them and their settled plans.
  app.addHook('onRequest', async () => {
    catchUp(db, config.now())
  })

  const seen = new Set<string>()
  for (const { name, route, handler } of allOps()) {
    if (seen.has(name)) throw new Error(`operation declared twice: ${name}`)
    seen.add(name)
    const url = route.aux ? config.auxBase + route.path : route.path
    app.route({
      method: route.method,
      url,
      config: { lsfOp: route },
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
    })
  }

  if (existsSync(join(config.distDir, 'index.html'))) await serveClient(app, config.distDir)

  return app
}
