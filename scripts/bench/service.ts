// Starts the reference service for a bench: a fresh database in a temporary folder, the built
// client, loopback only. `BENCH_PORT` picks the port (a free one by default).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface BenchService {
  url: string
  /** The first process's id (the only one with the default `WORKERS`). */
  pid: number
  stop(): Promise<void>
}

async function freePort(given?: number): Promise<number> {
  const fixed = given ?? Number(process.env.BENCH_PORT)
  if (Number.isInteger(fixed) && fixed > 0) return fixed
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/**
 * `dataDir`: a folder the caller keeps (e.g. to restart on it); by default a fresh one, removed on stop.
 * `port`: for several services at once (else `BENCH_PORT`, or a free one).
 */
export async function startService(opts: { distDir: string; env?: Record<string, string>; dataDir?: string; port?: number }): Promise<BenchService> {
  const port = await freePort(opts.port)
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lsf-bench-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: process.cwd(),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: opts.distDir, LOG_LEVEL: 'warn', ...opts.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Read and dropped, so a full pipe never holds the service up.
  child.stdout!.resume()
  const url = `http://127.0.0.1:${port}`
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    if (child.exitCode === null) child.kill('SIGKILL')
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    // Ready when the health check answers (the service logs warnings only here).
    let ended = false
    void exited.then(() => (ended = true))
    const deadline = Date.now() + 60_000
    for (;;) {
      if (ended) throw new Error(`service exited with ${child.exitCode}`)
      if (Date.now() > deadline) throw new Error('service did not start within 60 s')
      const up = await fetch(`${url}/healthz`).then((r) => r.ok, () => false)
      if (up) break
      await new Promise((r) => setTimeout(r, 100))
    }
  } catch (e) {
    await stop()
    throw e
  }
  return { url, pid: child.pid!, stop }
}
