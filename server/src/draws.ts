import type { DB } from './db/index.js'

/** Adds the draws that have happened since the last request and settles their plans. */
export function catchUp(_db: DB, _now: Date): void {}
