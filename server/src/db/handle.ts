import type Database from 'better-sqlite3'

/** The synchronous SQLite handle (better-sqlite3): one connection per process. */
export type DB = Database.Database
