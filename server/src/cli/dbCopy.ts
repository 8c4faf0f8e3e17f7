// npm run db:copy -- FROM TO [--replace]: copies the service's database from one store to the other
// (a SQLite file or data folder, or a postgres:// address), checked table by table. Stop the service
// first: rows written during the copy would be missed.
import { parseArgs } from 'node:util'
import { redactedUrl } from '../db/store.js'
import { copyDatabase } from '../tools/copy.js'

const { values, positionals } = parseArgs({ allowPositionals: true, options: { replace: { type: 'boolean' } } })
if (positionals.length !== 2) {
  console.error('usage: npm run db:copy -- FROM TO [--replace]   (each a SQLite file or data folder, or postgres://…)')
  process.exit(2)
}
const [from, to] = positionals as [string, string]
const shown = (w: string) => (/^postgres/i.test(w) ? redactedUrl(w) : w)
try {
  console.log(`copying ${shown(from)} → ${shown(to)}`)
  const r = await copyDatabase(from, to, { replace: values.replace, log: (l) => console.log(`  ${l}`) })
  const bad = r.tables.filter((t) => !t.equal)
  for (const t of r.tables) if (t.rows || !t.equal) console.log(`${t.equal ? 'ok ' : 'BAD'} ${t.table.padEnd(22)} ${String(t.rows).padStart(9)} rows  ${t.checksum}`)
  console.log(`${r.tables.length} tables, ${r.tables.reduce((n, t) => n + t.rows, 0)} rows in ${(r.ms / 1000).toFixed(1)} s; ${bad.length ? `${bad.length} tables differ` : 'counts and checksums equal'}`)
  if (bad.length) process.exitCode = 1
} catch (err) {
  console.error(`db:copy: ${(err as Error).message}`)
  process.exitCode = 1
}
