// The console's member search on the seeded demo (300 members) and on a database of 100,000
// generated members: time per search through the console's route, for an id, an account prefix, a
// nickname prefix and a miss. The search reads prefixes through the account and nickname indexes;
// the baseline of the same run is the substring search (LIKE '%q%') it replaces, which reads every row.
import { performance } from 'node:perf_hooks'
import { makeTestService, type TestService } from '../../server/src/testing'
import { addOperator, consoleAgent, type ConsoleAgent } from '../../server/src/console/testing'
import { membersFound, searchMembers } from '../../server/src/console/members'
import { createRng } from '../../server/src/rules/rng'
import { fromChina } from '../../server/src/time'

const NOW = fromChina(2026, 3, 8, 15, 0)
const MEMBERS = 100_000
const RUNS = 200

// Nicknames as members choose them: a few common characters, then more.
const FIRST = '乐小大老阿天金红彩福幸好'.split('')
const MORE = '彩民友星运神手王哥姐人客翁仙龙虎鹤中奖发财'.split('')

/** `n` members with accounts `m000001`… and generated nicknames, in one transaction. */
export function generateMembers(s: TestService, n: number): void {
  const rng = createRng('bench:members')
  const insert = s.db.prepare("INSERT INTO members (account, password_hash, username, coin, created_at) VALUES (?, '', ?, ?, ?)")
  s.db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      const nick = rng.pick(FIRST) + Array.from({ length: rng.int(1, 3) }, () => rng.pick(MORE)).join('') + (rng.chance(0.3) ? String(rng.int(1, 999)) : '')
      insert.run(`m${String(i).padStart(6, '0')}`, nick, rng.int(0, 500), NOW.toISOString())
    }
  })()
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function timeRoute(agent: ConsoleAgent, q: string): Promise<{ ms: number; total: number }> {
  const times: number[] = []
  let total = 0
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    const res = await agent.get(`/admin/api/members?q=${encodeURIComponent(q)}&size=20`)
    times.push(performance.now() - t)
    total = res.body.total as number
  }
  return { ms: median(times), total }
}

function timeSubstring(s: TestService, q: string): number {
  const st = s.db.prepare("SELECT * FROM members WHERE account LIKE @q OR username LIKE @q ORDER BY id DESC LIMIT 20")
  const count = s.db.prepare('SELECT COUNT(*) FROM members WHERE account LIKE @q OR username LIKE @q').pluck()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    st.all({ q: `%${q}%` })
    count.get({ q: `%${q}%` })
    times.push(performance.now() - t)
  }
  return median(times)
}

async function section(label: string, s: TestService, queries: [string, string][]): Promise<string[]> {
  addOperator(s, 'boss', 'admin')
  const admin = consoleAgent(s)
  await admin.signIn('boss')
  const lines = [`  ${label}`]
  for (const [what, q] of queries) {
    const { ms, total } = await timeRoute(admin, q)
    const fn = performance.now()
    await searchMembers(s.store, q, 20, 0, NOW)
    const direct = performance.now() - fn
    const substring = timeSubstring(s, q)
    lines.push(
      `    ${what.padEnd(22)} "${q}": ${ms.toFixed(2)} ms per search through the route (${total} found; the query alone ${direct.toFixed(2)} ms), substring scan ${substring.toFixed(2)} ms (×${(substring / Math.max(direct, 0.001)).toFixed(1)})`,
    )
  }
  const search = membersFound(s.store, '01').selectAll().orderBy('id', 'desc').limit(20).compile()
  const plan = s.db.prepare(`EXPLAIN QUERY PLAN ${search.sql}`).all(...search.parameters) as { detail: string }[]
  lines.push(`    query plan: ${plan.map((p) => p.detail).join('; ')}`)
  return lines
}

export async function runMembersBench(): Promise<string[]> {
  const lines = ['member search (console, median of ' + RUNS + ' searches each)']
  const demo = await makeTestService({ now: NOW })
  try {
    lines.push(...(await section('seeded demo, 300 members', demo, [['an id', '150'], ['an account prefix', 'user2'], ['a nickname prefix', '彩'], ['nothing found', 'zz']])))
  } finally {
    await demo.close()
  }
  const big = await makeTestService({ now: NOW, seed: false })
  try {
    const t = performance.now()
    generateMembers(big, MEMBERS)
    lines.push(`  ${MEMBERS.toLocaleString('en')} generated members (${((performance.now() - t) / 1000).toFixed(1)} s to make)`)
    lines.push(...(await section('100,000 members', big, [['an id', '54321'], ['an account prefix', 'm0999'], ['a nickname prefix', '乐彩'], ['nothing found', 'zz']])))
  } finally {
    await big.close()
  }
  return lines
}
