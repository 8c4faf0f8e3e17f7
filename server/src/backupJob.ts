// Scheduled backups (`BACKUP_DIR`, `BACKUP_INTERVAL_MINUTES`, `BACKUP_KEEP`): each is made by the
// backup command in a child process, so that writing the copy never holds up requests, and then the
// oldest copies beyond the number kept are removed.
import { spawn } from 'node:child_process'
import { mkdirSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freshBackupFile, pruneBackups } from './backup.js'
import { repoRoot, type BackupSettings } from './config.js'
import type { JobDefinition } from './jobs.js'
import type { Log } from './log.js'

/** How often the job looks whether a backup is due; the interval itself counts from the newest copy. */
export const BACKUP_LOOK_MS = 60_000

// The command beside this module: TypeScript run through tsx from a checkout, JavaScript in the
// compiled build.
const fromSources = import.meta.url.endsWith('.ts')
const commandFile = fileURLToPath(new URL(`./cli/backup${fromSources ? '.ts' : '.js'}`, import.meta.url))
const commandArgs = fromSources ? ['--import', 'tsx', commandFile] : [commandFile]

/** Time of the newest copy in `dir` (its file time), or 0. */
function newestCopy(dir: string): number {
  let newest = 0
  for (const f of readdirSync(dir)) {
    if (!/^leshufang-\d{8}-\d{6}(-\d+)?\.db$/.test(f)) continue
    newest = Math.max(newest, statSync(join(dir, f)).mtimeMs)
  }
  return newest
}

/** Runs the backup command for `file`; resolves when it has written the copy, rejects with its message. */
export function runBackupCommand(dataDir: string, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...commandArgs, file], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (b) => (out += b))
    child.stderr.on('data', (b) => (out += b))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(out.trim() || `backup command ended with ${code}`))))
  })
}

export function backupJob(settings: BackupSettings, dataDir: string, log: Log, clock: () => number = Date.now): JobDefinition {
  mkdirSync(settings.dir, { recursive: true })
  return {
    name: 'backup',
    everyMs: BACKUP_LOOK_MS,
    // A failed backup is logged every minute it stays failed; the service can still serve.
    critical: false,
    async run() {
      const now = clock()
      if (now - newestCopy(settings.dir) < settings.intervalMinutes * 60_000) return
      const file = freshBackupFile(settings.dir, new Date(now))
      const said = await runBackupCommand(dataDir, file)
      const removed = pruneBackups(settings.dir, settings.keep)
      log.info({ job: 'backup', file, removed: removed.length }, said.split('\n').pop() ?? 'backup written')
    },
  }
}
