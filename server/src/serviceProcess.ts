// Tests only: the service started as its own process (`main.ts` through tsx), with the settings a
// test gives and nothing else: no settings file, no inherited variables, throw-away keys.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { repoRoot } from './config.js'
import { testKeys } from './testing.js'

export interface ServiceProcess {
  pid: number
  /** Everything written so far, both streams. */
  output(): string
  /** Resolves with the output once it matches, rejects after `ms` or when the process ends first. */
  waitFor(pattern: RegExp, ms?: number): Promise<string>
  /** The address it listens on, once it says so. */
  listening(ms?: number): Promise<string>
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** Sends the signal (SIGTERM by default) and waits for the end. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/** The settings every start needs: the envelope keys of this test run, a free port, loopback. */
export function baseSettings(): Record<string, string> {
  const k = testKeys()
  return {
    VITE_RSA_PRIVATE_KEY: k.privateKey,
    VITE_RSA_PUBLIC_KEY: k.publicKey,
    VITE_AES_IV: k.iv,
    PORT: '0',
    HOST: '127.0.0.1',
    DIST_DIR: '/nonexistent-dist',
    LOG_LEVEL: 'info',
  }
}

export function startServiceProcess(settings: Record<string, string | undefined>, opts: { uid?: number; gid?: number } = {}): ServiceProcess {
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', LSF_ENV_FILE: 'none' }
  for (const [k, v] of Object.entries(settings)) if (v !== undefined) env[k] = v
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(opts.uid !== undefined && { uid: opts.uid, gid: opts.gid ?? opts.uid }),
  })
  let out = ''
  const listeners = new Set<() => void>()
  const onData = (b: Buffer) => {
    out += b.toString()
    for (const l of listeners) l()
  }
  child.stdout.on('data', onData)
  child.stderr.on('data', onData)
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => {
      // Let the last output arrive.
      setTimeout(() => {
        resolve({ code, signal })
        for (const l of listeners) l()
      }, 50)
    })
  })
  let ended = false
  void exited.then(() => (ended = true))
  const waitFor = (pattern: RegExp, ms = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = pattern.exec(out)
        if (m) {
          done()
          resolve(m[0])
        } else if (ended) {
          done()
          reject(new Error(`the service ended before ${pattern}; it wrote:\n${out}`))
        }
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`no ${pattern} within ${ms} ms; the service wrote:\n${out}`))
      }, ms)
      const done = () => {
        clearTimeout(timer)
        listeners.delete(check)
      }
      listeners.add(check)
      check()
    })
  return {
    pid: child.pid ?? 0,
    output: () => out,
    waitFor,
    async listening(ms) {
      const line = await waitFor(/service listening on (http:\/\/[^\s"]+)/, ms)
      return /http:\/\/[^\s"]+/.exec(line)![0]
    },
    exited,
    async stop(signal = 'SIGTERM') {
      if (!ended) child.kill(signal)
      return exited
    },
  }
}
