// The frame of the data folder's commands (backup, restore): one file argument, the data folder
// from the settings, a plain message and status for the operator.
import { loadConfig } from '../config.js'

export function runCommand(usage: string, refused: string, run: (file: string, dataDir: string) => string[]): void {
  const file = process.argv[2]
  if (!file || file.startsWith('-')) {
    console.error(`usage: ${usage}`)
    process.exit(2)
  }
  try {
    const config = loadConfig()
    // PostgreSQL has backups of its own; these commands copy SQLite's file.
    if (config.database) throw new Error('DATABASE_URL names a PostgreSQL database: back it up and restore it with pg_dump and pg_restore, or base backups (see "Backups" in docs/server.md)')
    for (const line of run(file, config.dataDir)) console.log(line)
  } catch (err) {
    console.error(`${refused}: ${(err as Error).message}`)
    process.exit(1)
  }
}
