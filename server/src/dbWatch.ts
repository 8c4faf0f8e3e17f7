// A process keeps its database file open: when the file is removed or another one is put in its
// place (a restore while serving, a data folder deleted under a running service), the process would
// go on serving the old one, or a new process would create and seed a second database beside it.
// Each process therefore remembers which file it opened and stops when that file is gone.
import { statSync } from 'node:fs'

export interface FileIdentity {
  dev: number
  ino: number
}

export function identityOf(file: string): FileIdentity | null {
  try {
    const s = statSync(file)
    return { dev: s.dev, ino: s.ino }
  } catch {
    return null
  }
}

/** Null while `file` is still the file opened as `opened`; otherwise what happened to it. */
export function databaseFileProblem(file: string, opened: FileIdentity): string | null {
  const now = identityOf(file)
  if (!now) return `database file ${file} was removed`
  if (now.dev !== opened.dev || now.ino !== opened.ino) return `database file ${file} was replaced by another file`
  return null
}

/** Exit status of a process that stopped because its database file went away. */
export const EXIT_DATABASE_GONE = 70
