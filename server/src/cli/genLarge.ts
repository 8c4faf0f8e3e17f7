// npm run gen:large [-- --members N --plans N --years N --now ISO]: fills an empty store (DATABASE_URL,
// else the SQLite database of DATA_DIR) with a large community for the scaling benches. The same
// options (and --now) give the same data.
import { parseArgs } from 'node:util'
import { openStore } from '../db/index.js'
import { generateLarge } from '../tools/large.js'

const { values } = parseArgs({
  options: { members: { type: 'string' }, plans: { type: 'string' }, years: { type: 'string' }, now: { type: 'string' } },
})
const whole = (v: string | undefined, name: string) => {
  if (v === undefined) return undefined
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} takes a whole number`)
  return n
}
const url = process.env.DATABASE_URL
const dataDir = process.env.DATA_DIR
if (!url && !dataDir) {
  console.error('gen:large: name the store: DATABASE_URL=postgres://… or DATA_DIR=folder (an empty one)')
  process.exit(2)
}
const now = values.now ? new Date(values.now) : process.env.LSF_NOW ? new Date(process.env.LSF_NOW) : new Date()
if (Number.isNaN(now.getTime())) {
  console.error('gen:large: --now takes an ISO time')
  process.exit(2)
}
const opened = await openStore({ dataDir: dataDir ?? ':memory:', database: url ? { url, poolSize: 2, statementTimeoutMs: 0 } : null })
try {
  const t0 = Date.now()
  const s = await generateLarge(opened, {
    now,
    members: whole(values.members, 'members'),
    plans: whole(values.plans, 'plans'),
    years: whole(values.years, 'years'),
    log: (line) => console.log(`${((Date.now() - t0) / 1000).toFixed(1)} s  ${line}`),
  })
  console.log(`${opened.where}: ${s.members} members, ${s.draws} draws, ${s.plans} plans, ${s.likes} likes, ${s.follows} follows, ${s.orders} orders in ${(s.ms / 1000).toFixed(1)} s`)
} catch (err) {
  console.error(`gen:large: ${(err as Error).message}`)
  process.exitCode = 1
} finally {
  await opened.close()
}
