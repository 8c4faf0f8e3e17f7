// Tests and benches only: a second process committing one row after another into `probe (id, at)`,
// saying each id once its commit returned, so a test knows which writes were acknowledged when.
import { spawn } from 'node:child_process'
import { repoRoot } from './config.js'

export interface WriteLoad {
  /** The highest id acknowledged so far. */
  acked(): number
  done: Promise<number | null>
  stop(): void
}

/** Writes into the database `file` for `ms`, `perTurn` commits between two turns of its event loop. */
export function startWriteLoad(file: string, ms: number, perTurn = 1): WriteLoad {
  const script = `
    import Database from 'better-sqlite3'
    const db = new Database(${JSON.stringify(file)})
    db.pragma('busy_timeout = 5000')
    const put = db.prepare('INSERT INTO probe (at) VALUES (?)')
    const end = Date.now() + ${ms}
    while (Date.now() < end) {
      for (let i = 0; i < ${perTurn}; i++) process.stdout.write(put.run(Date.now()).lastInsertRowid + '\\n')
      await new Promise((r) => setImmediate(r))
    }
    db.close()`
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] })
  let acked = 0
  let rest = ''
  child.stdout.on('data', (b: Buffer) => {
    const lines = (rest + b.toString()).split('\n')
    rest = lines.pop() ?? ''
    for (const l of lines) acked = Math.max(acked, Number(l))
  })
  const done = new Promise<number | null>((resolve) => child.on('exit', resolve))
  return { acked: () => acked, done, stop: () => void child.kill('SIGTERM') }
}
