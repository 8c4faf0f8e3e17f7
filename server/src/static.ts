// The built client: Brotli or gzip copies written by the build are sent as they are to browsers
// that accept them, hashed assets are cached for good, everything else is revalidated.
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { relative, sep } from 'node:path'

/** Vite writes content-hashed names only under this folder of the build. */
const HASHED_DIR = `assets${sep}`

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** `options` for a second built app under a prefix of its own (the console), beside the players'. */
export async function serveClient(app: FastifyInstance, distDir: string, options: { decorateReply?: boolean; index?: false } = {}): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: true,
    ...options,
    preCompressed: true,
    setHeaders(reply, path) {
      const hashed = relative(distDir, path).startsWith(HASHED_DIR)
      // index.html, the service worker and the manifest name the hashed files: always ask first.
      reply.header('Cache-Control', hashed ? IMMUTABLE : REVALIDATE)
    },
  })
}
