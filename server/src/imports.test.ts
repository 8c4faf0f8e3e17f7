// The service's import graph. It has no cycle, so opening a database, the shared rules, the seed and
// the operations stay in layers (db/ below rules/ below seed/ and ops/, the start-up on top). The
// client never imports the service; the service imports a few client files on purpose
// (docs/server.md). Every package the running service loads is a run-time dependency, so that a
// production install (`npm ci --omit=dev`) can run it.
import { readFileSync, readdirSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join } from 'node:path'
import madge from 'madge'
import { describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..', '..')
// The client's route table, which the service reads for its paths, names its screens by lazy
// imports that the service never runs: lazy imports stay out of the graph (.madgerc, as for
// `npm run check:cycles`).
const graph = (entry: string) =>
  madge(join(root, entry), {
    baseDir: root,
    fileExtensions: ['ts'],
    tsConfig: join(root, 'tsconfig.json'),
    ...(JSON.parse(readFileSync(join(root, '.madgerc'), 'utf8')) as object),
  })

/** Specifiers a module imports or re-exports; `loaded` leaves out `import type`, which loads nothing. */
const importsOf = (text: string, { loaded = false } = {}) =>
  [...text.matchAll(/^\s*(import|export)\s+(?:(type\s)?[^'";]*?from\s+)?['"]([^'"]+)['"]/gm)]
    .filter((m) => !(loaded && m[2]))
    .map((m) => m[3]!)

const packageOf = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/')

describe("the service's imports", () => {
  it('form no cycle', { timeout: 30_000 }, async () => {
    expect((await graph('server/src')).circular()).toEqual([])
  })

  it('load only run-time dependencies when the service runs', { timeout: 30_000 }, async () => {
    const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
    const entries = ['server/src/main.ts', 'server/src/cli/backup.ts', 'server/src/cli/restore.ts']
    const files = [...new Set((await Promise.all(entries.map(async (e) => Object.keys((await graph(e)).obj())))).flat())]
    expect(files).toContain('server/src/ops/index.ts')
    const packages = new Set(
      files
        .flatMap((f) => importsOf(readFileSync(join(root, f), 'utf8'), { loaded: true }))
        .filter((s) => !s.startsWith('.') && !s.startsWith('node:') && !builtinModules.includes(s))
        .map(packageOf),
    )
    expect(packages).toContain('fastify')
    expect([...packages].filter((p) => !(p in dependencies))).toEqual([])
  })

  it('go one way: no client file imports the service', () => {
    const client = (readdirSync(join(root, 'src'), { recursive: true }) as string[]).filter((f) => /\.(ts|vue)$/.test(f))
    const intoService = client.filter((f) =>
      importsOf(readFileSync(join(root, 'src', f), 'utf8')).some((s) => /(^|\/)server\//.test(s)),
    )
    expect(intoService).toEqual([])
  })
})
