#!/usr/bin/env node
// npm run test:pg [-- FILE …]: the service test files written on the store (server/postgres-tests.txt,
// or the files named) a second time, on PostgreSQL. Uses the server `TEST_DATABASE_URL` names; without
// it starts the throw-away one of scripts/pg.mjs (`PG_PORT`, 5433 by default) and stops it afterwards
// unless it was running already. The whole list is followed by the browser tests of
// playwright.postgres.config.ts on a service kept on that server (PG_E2E=0 leaves them out).
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg_ from 'pg'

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

const env = { ...process.env, TEST_DATABASE_URL: url, E2E_DATABASE_URL: url }
// Each test service makes a database of its own there: slower than SQLite's memory, so more time each.
let status = spawnSync('npx', ['vitest', 'run', '--testTimeout=20000', ...files], { cwd: root, stdio: 'inherit', env }).status ?? 1
// The whole list also runs the browser tests that walk through the real service (the client built
// by npm test), on a service whose database is on this server.
if (status === 0 && !named.length && process.env.PG_E2E !== '0') {
  status = spawnSync('npx', ['playwright', 'test', '-c', 'playwright.postgres.config.ts'], { cwd: root, stdio: 'inherit', env }).status ?? 1
  const client = new pg_.Client({ connectionString: url })
  await client.connect()
  const left = await client.query("SELECT datname FROM pg_database WHERE datname LIKE 'lsf\\_e2e\\_%'")
  for (const { datname } of left.rows) await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`)
  await client.end()
}
if (started) pg('stop')
process.exit(status)
