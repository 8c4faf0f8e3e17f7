// The start-up as a server's operator meets it: real service processes, real files and ports.
import { generateKeyPairSync } from 'node:crypto'
import { chmodSync, chownSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from './db/index.js'
import { baseSettings, startServiceProcess, type ServiceProcess } from './serviceProcess.js'
import { EXIT_CONFIG } from './startChecks.js'
import { EXIT_DATABASE_GONE } from './dbWatch.js'
import { tempFolders } from './testFolders.js'

let procs: ServiceProcess[] = []
let servers: Server[] = []
// SIGKILL ends whatever a failed test left running without waiting for a clean stop. The port
// holders are closed too, and both lists are emptied so that the next test starts with none.
afterEach(async () => {
  await Promise.all(procs.map((p) => p.stop('SIGKILL')))
  for (const s of servers) s.close()
  procs = []
  servers = []
})

const made = tempFolders('start')
const folder = () => {
  const d = made()
  // Lets a process under another user id enter and read the folder, which the tests that start the
  // service as "nobody" need. Writing stays with the owner.
  chmodSync(d, 0o755)
  return d
}

/**
 * Settings given here win over the base ones. A key given as `undefined` also replaces its base
 * value, because the spread copies it; that is how the cases below take a setting away. The
 * process is recorded for `afterEach`.
 */
const start = (settings: Record<string, string | undefined>, opts?: { uid?: number }) => {
  const p = startServiceProcess({ ...baseSettings(), ...settings }, opts)
  procs.push(p)
  return p
}

/**
 * The public half of a pair made on the spot, as base64 DER. Its private half is thrown away, so
 * it is a well-formed key that cannot match the private key in the base settings.
 */
const otherPublicKey = () =>
  generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'der' }, privateKeyEncoding: { type: 'pkcs8', format: 'der' } }).publicKey.toString('base64')

describe('settings checked before the database is touched', () => {
  it.each([
    ['no envelope key', { VITE_RSA_PRIVATE_KEY: undefined }, /VITE_RSA_PRIVATE_KEY is not set: .*build machine.*npm run setup/],
    ['no IV', { VITE_AES_IV: undefined }, /VITE_AES_IV is not set/],
    ['a public key of another pair', { VITE_RSA_PUBLIC_KEY: otherPublicKey() }, /VITE_RSA_PUBLIC_KEY does not belong to VITE_RSA_PRIVATE_KEY/],
    ['WeChat Pay half configured', { WXPAY_MCH_ID: '1900000001', WXPAY_APP_ID: 'wx0001' }, /WXPAY_MCH_SERIAL is not set \(WeChat Pay is on\)[\s\S]*WXPAY_NOTIFY_URL is not set/],
    ['an Alipay key that is no key', { ALIPAY_APP_ID: '2021000000', ALIPAY_PRIVATE_KEY: 'bm90IGEga2V5', ALIPAY_PUBLIC_KEY: 'x', ALIPAY_NOTIFY_URL: 'https://pay.example.com/n' }, /ALIPAY_PRIVATE_KEY cannot be read as an RSA private key/],
    ['WeChat web sign-in without its secret', { WECHAT_WEB_APP_ID: 'wx0002', WECHAT_WEB_CALLBACK_URL: 'https://m.example.com/cb' }, /WECHAT_WEB_APP_SECRET is not set/],
    ['an impossible number of workers', { WORKERS: '0' }, /WORKERS must be a whole number/],
  ])('refuses to start with %s, naming the setting, and creates no data folder', { timeout: 30_000 }, async (_label, settings, message) => {
    // The path names a folder that does not exist yet. If it exists afterwards, the start went on
    // to the disk before it refused the settings.
    const dataDir = join(folder(), 'data')
    const p = start({ ...settings, DATA_DIR: dataDir })
    const { code } = await p.exited
    expect(code).toBe(EXIT_CONFIG)
    expect(p.output()).toMatch(message)
    expect(p.output()).toContain('docs/server.md')
    expect(p.output()).not.toMatch(/listening/)
    expect(existsSync(dataDir)).toBe(false)
  })
})

describe('a data folder the service cannot use', () => {
  // As root every file is writable: the service is started as "nobody" instead, as a server would run it.
  const asRoot = process.getuid?.() === 0
  const NOBODY = 65534
  // Without root the service runs as the test's own user, whom the file modes below do bind.
  const runAs = asRoot ? { uid: NOBODY } : undefined

  it('stops before listening when the folder is read-only', { timeout: 30_000 }, async () => {
    const dataDir = folder()
    // Read and enter, but no write, for everyone including the owner.
    chmodSync(dataDir, 0o555)
    const p = start({ DATA_DIR: dataDir }, runAs)
    expect((await p.exited).code).toBe(EXIT_CONFIG)
    expect(p.output()).toMatch(/DATA_DIR .* is not writable for this service/)
    expect(p.output()).not.toMatch(/listening/)
    // The check itself must leave nothing behind either, such as a probe file or a half-made
    // database.
    expect(readdirSync(dataDir)).toEqual([])
  })

  it('stops before listening when the database file is read-only', { timeout: 30_000 }, async () => {
    const dataDir = folder()
    // Creates a complete database first, so that the start meets an existing file and not an empty
    // folder.
    openDb({ dataDir }).close()
    // Hands over the folder but not the file: the folder is then writable for "nobody", and the
    // file's mode alone is what stops the start.
    if (asRoot) chownSync(dataDir, NOBODY, NOBODY)
    chmodSync(join(dataDir, 'leshufang.db'), 0o444)
    const p = start({ DATA_DIR: dataDir }, runAs)
    expect((await p.exited).code).toBe(EXIT_CONFIG)
    expect(p.output()).toMatch(/leshufang\.db cannot be written/)
    expect(p.output()).not.toMatch(/listening/)
  })
})

/**
 * Port 0 lets the system pick a free port, and the server goes on holding it until `afterEach`. A
 * worker told to listen there fails with EADDRINUSE each time it is started.
 */
const takenPort = async () => {
  const s = createServer()
  servers.push(s)
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  return (s.address() as AddressInfo).port
}

describe('the supervisor', () => {
  it('restarts a worker that fails at start after growing pauses, then stops the service with a message', { timeout: 60_000 }, async () => {
    const port = await takenPort()
    const began = Date.now()
    const p = start({ DATA_DIR: folder(), WORKERS: '2', PORT: String(port), WORKER_RESTART_MS: '150', WORKER_MAX_FAILURES: '3' })
    const { code } = await p.exited
    expect(code).toBe(1)
    const out = p.output()
    // Each place waits 150 ms, then 300 ms; its third failure ends the service.
    expect(out).toMatch(/starting another in 150 ms \(failure 1 in a row\)/)
    expect(out).toMatch(/starting another in 300 ms \(failure 2 in a row\)/)
    // Another doubling would give 600 ms, but with `WORKER_MAX_FAILURES` at 3 the third failure
    // gives up instead of waiting again.
    expect(out).not.toMatch(/starting another in 600 ms/)
    expect(out).toMatch(/a worker failed 3 times in a row .*the service stops/)
    expect(out).toMatch(/EADDRINUSE/)
    // 150 + 300 = 450 ms is the least that one place can take to fail three times, so a shorter
    // run would mean the pauses were announced but not kept.
    expect(Date.now() - began).toBeGreaterThanOrEqual(450)
    expect(out).not.toMatch(/service listening/)
  })
})

describe('the database file under a running service', () => {
  it('stops every process when the data folder is removed, and no second database appears', { timeout: 60_000 }, async () => {
    const dataDir = folder()
    const p = start({ DATA_DIR: dataDir, WORKERS: '2' })
    // The file's identity is taken before the service listens, so removing the folder after this
    // point is certain to be a change under a running service.
    await p.listening(45_000)
    rmSync(dataDir, { recursive: true, force: true })
    const { code } = await p.exited
    // The supervisor and the workers each watch the file, and either may notice first. A worker
    // that does exits with this code, and the supervisor then stops the rest and passes the same
    // code on.
    expect(code).toBe(EXIT_DATABASE_GONE)
    expect(p.output()).toMatch(/leshufang\.db was removed; .*stops rather than serve another database/)
    expect(existsSync(join(dataDir, 'leshufang.db'))).toBe(false)
  })

  it('stops when another file is put in its place', { timeout: 60_000 }, async () => {
    const dataDir = folder()
    const other = folder()
    openDb({ dataDir: other }).close()
    const p = start({ DATA_DIR: dataDir })
    await p.listening(45_000)
    // The rename puts a valid database at the same path in one step. The path never stops
    // existing, so only a comparison with the file opened at the start can tell the difference.
    renameSync(join(other, 'leshufang.db'), join(dataDir, 'leshufang.db'))
    expect((await p.exited).code).toBe(EXIT_DATABASE_GONE)
    expect(p.output()).toMatch(/was replaced by another file/)
  })
})

describe('a clean stop', () => {
  it('leaves no write-ahead log behind, with every write in the database file', { timeout: 60_000 }, async () => {
    const dataDir = folder()
    const p = start({ DATA_DIR: dataDir, WORKERS: '2' })
    const address = await p.listening(45_000)
    // Pads the number to the last twelve digits, so `uuid(7)` ends in 000000000007. Twenty
    // different ids give twenty captcha rows to count.
    const uuid = (i: number) => `ABCDEF12-3456-4789-A123-${String(i).padStart(12, '0')}`
    for (let i = 0; i < 20; i++) expect((await fetch(`${address}/aux/api/user/captcha?uuid=${uuid(i)}`)).status).toBe(200)
    expect((await p.stop('SIGTERM')).code).toBe(0)
    const wal = join(dataDir, 'leshufang.db-wal')
    // A missing log and an empty one both count as clean. The supervisor runs its last checkpoint
    // once the workers have ended, then closes the database.
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0)
    // Opened only after the log was measured, since this connection may use a log of its own. With
    // that log empty, the 20 rows can only have come from the database file.
    const db = openDb({ dataDir })
    expect((db.prepare('SELECT COUNT(*) AS n FROM captchas').get() as { n: number }).n).toBe(20)
    db.close()
  })
})
