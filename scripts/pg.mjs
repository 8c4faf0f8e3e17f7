#!/usr/bin/env node
// A throw-away PostgreSQL server for the tests and benches: Debian's server binaries, loopback only,
// its data in a temporary folder, a password made at start.
//
//   node scripts/pg.mjs start    # starts one (or finds it running) and prints its address
//   node scripts/pg.mjs url      # the address of the running one
//   node scripts/pg.mjs stop     # stops it and removes its folder
//
// `PG_PORT` picks the port (5433 by default); each port is its own server and folder. The address
// names the `postgres` database as its superuser: a test service makes a database of its own on it
// and drops it at close. `PG_BIN` names the folder of the server binaries when they are elsewhere.
import { execFileSync, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'

const port = Number(process.env.PG_PORT || 5433)
const home = join(tmpdir(), `lsf-pg-${port}`)
const data = join(home, 'data')
const stateFile = join(home, 'state.json')
const asRoot = userInfo().uid === 0

function binDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'postgres'))) : []
  if (versions.length === 0) fail('no PostgreSQL server binaries in /usr/lib/postgresql (apt-get install postgresql, or set PG_BIN)')
  return join(root, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin')
}

function fail(message) {
  console.error(`pg: ${message}`)
  process.exit(1)
}

/** Runs a server binary, as the `postgres` user when this script runs as root (the server refuses root). */
function run(bin, args, opts = {}) {
  const file = join(binDir(), bin)
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
  return spawnSync(cmd, argv, { encoding: 'utf8', ...opts })
}

const readState = () => (existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) : null)

function running() {
  if (!existsSync(join(data, 'postmaster.pid'))) return false
  return run('pg_ctl', ['status', '-D', data]).status === 0
}

function start() {
  const state = readState()
  if (state && running()) return state.url
  rmSync(home, { recursive: true, force: true })
  mkdirSync(data, { recursive: true })
  const password = randomBytes(18).toString('base64url')
  const pwfile = join(home, 'pwfile')
  writeFileSync(pwfile, password + '\n', { mode: 0o600 })
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']))
    const gid = Number(execFileSync('id', ['-g', 'postgres']))
    for (const p of [home, data, pwfile]) chownSync(p, uid, gid)
  }
  chmodSync(home, 0o700)
  const init = run('initdb', ['-D', data, '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`])
  if (init.status !== 0) fail(`initdb failed:\n${init.stdout}${init.stderr}`)
  rmSync(pwfile, { force: true })
  // The data is thrown away after the run: durability is traded for speed, unless a fault bench
  // needs a server that keeps every acknowledged commit through a crash (PG_DURABLE=1).
  const durable = process.env.PG_DURABLE === '1'
  const options = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${home}`,
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=400',
    '-c shared_buffers=256MB',
  ].join(' ')
  const started = run('pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', join(home, 'server.log'), '-o', options])
  if (started.status !== 0) fail(`the server did not start:\n${started.stdout}${started.stderr}\n${existsSync(join(home, 'server.log')) ? readFileSync(join(home, 'server.log'), 'utf8') : ''}`)
  const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`
  writeFileSync(stateFile, JSON.stringify({ url, port }), { mode: 0o600 })
  return url
}

function stop() {
  if (existsSync(data) && running()) {
    const r = run('pg_ctl', ['stop', '-w', '-m', 'fast', '-D', data])
    if (r.status !== 0) fail(`the server did not stop:\n${r.stdout}${r.stderr}`)
  }
  rmSync(home, { recursive: true, force: true })
}

/**
 * Restarts the running server, for fault benches: `fast` ends every connection and shuts down
 * cleanly, `immediate` stops it as a crash would (recovery at start). Its data stays.
 */
function restart(mode) {
  if (!running()) fail(`no server runs on port ${port}`)
  if (mode !== 'fast' && mode !== 'immediate') fail('restart takes fast or immediate')
  const stopped = run('pg_ctl', ['stop', '-w', '-m', mode, '-D', data])
  if (stopped.status !== 0) fail(`the server did not stop:\n${stopped.stdout}${stopped.stderr}`)
  // postmaster.opts keeps the options it was started with.
  const opts = readFileSync(join(data, 'postmaster.opts'), 'utf8').trim().replace(/"/g, '').split(/\s+/).slice(1).join(' ').replace(/-D \S+ ?/g, '')
  const started = run('pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', join(home, 'server.log'), '-o', opts])
  if (started.status !== 0) fail(`the server did not start again:\n${started.stdout}${started.stderr}`)
}

const command = process.argv[2]
if (command === 'start') console.log(start())
else if (command === 'url') {
  const state = readState()
  if (!state || !running()) fail(`no server runs on port ${port}: node scripts/pg.mjs start`)
  console.log(state.url)
} else if (command === 'stop') stop()
else if (command === 'restart') restart(process.argv[3] ?? 'fast')
else fail('usage: node scripts/pg.mjs start|url|stop|restart [fast|immediate]   (PG_PORT picks the server, 5433 by default)')
