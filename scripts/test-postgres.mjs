#!/usr/bin/env node
// npm run test:pg [-- FILE …]: the service test files written on the store (server/postgres-tests.txt,
// or the files named) a second time, on PostgreSQL. Uses the server `TEST_DATABASE_URL` names; without
// it starts the throw-away one of scripts/pg.mjs (`PG_PORT`, 5433 by default) and stops it afterwards
// unless it was running already.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const pg = (command) => spawnSync(process.execPath, [join(root, 'scripts', 'pg.mjs'), command], { cwd: root, encoding: 'utf8' })

const named = process.argv.slice(2)
const files = named.length
  ? named
  : readFileSync(join(root, 'server', 'postgres-tests.txt'), 'utf8')
      .split('\n')
      .map((l) => l.replace(/#.*/, '').trim())
      .filter(Boolean)

let url = process.env.TEST_DATABASE_URL
let started = false
if (!url) {
  const running = pg('url')
  if (running.status === 0) url = running.stdout.trim()
  else {
    const start = pg('start')
    if (start.status !== 0) {
      process.stderr.write(start.stderr)
      process.exit(1)
    }
    url = start.stdout.trim()
    started = true
  }
}

const run = spawnSync('npx', ['vitest', 'run', ...files], { cwd: root, stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } })
if (started) pg('stop')
process.exit(run.status ?? 1)
