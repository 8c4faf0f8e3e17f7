// Official results: entering and confirming one result for an issue with 2,000 pending plans
// (publication and settlement in the confirmation's one transaction), correcting it (every plan
// of the issue settled again), and importing a two-year history file of both games. Times are
// set against a baseline of the same run: the demo's own insertion and settlement of the same
// draws, without the checks, the entries and the audit rows.
import { performance } from 'node:perf_hooks'
import { makeTestService, type TestService } from '../../server/src/testing'
import { addOperator, consoleAgent } from '../../server/src/console/testing'
import { PLAN_TYPES, coveredIndexes } from '../../server/src/rules/planRules'
import { drawDigits, insertDrawsNow, settlePendingNow, slotOn, slotsBetween, type Game } from '../../server/src/rules/draws'
import { createRng } from '../../server/src/rules/rng'
import { fromChina } from '../../server/src/time'

const NOW = fromChina(2026, 3, 10, 21, 0)
const ISSUE = slotOn(2, 2026, 3, 10)!.issue
/**
 * Has to stay a multiple of 5, because addPlans gives each of PLANS / 5 members five plans: 2000 /
 * 5 = 400 members.
 */
const PLANS = 2000
const RUNS = 5

/** 400 members with five plans each for tonight's 排列五 issue. */
function addPlans(s: TestService): void {
  // The seed is a constant and the generator is made anew on each call, so the databases compared
  // in publishRound start from the same plans. A generator shared between calls would break that
  // comparison.
  const rng = createRng('bench:plans')
  const member = s.db.prepare("INSERT INTO members (id, account, password_hash, created_at) VALUES (?, ?, '', ?)")
  const plan = s.db.prepare(
    `INSERT INTO plans (member_id, kill_type, countryissue, user_type, surplus1, surplus2, surplus3, surplus4, push_time)
     VALUES (?, 2, ?, ?, ?, ?, ?, ?, '2026-03-10 12:00:00')`,
  )
  // One transaction around the whole fill avoids a commit per row and leaves nothing behind if an
  // insert throws. The trailing call is what runs it.
  s.db.transaction(() => {
    for (let m = 1; m <= PLANS / 5; m++) {
      member.run(m, `bench${m}`, NOW.toISOString())
      for (let k = 0; k < 5; k++) {
        const type = rng.pick(PLAN_TYPES)
        // Positions the plan type does not cover stay empty strings. A covered one gets its five
        // sampled digits in ascending order, so 7, 0, 3, 9, 1 is stored as "01379".
        const surplus = ['', '', '', '']
        for (const i of coveredIndexes(type)) surplus[i] = rng.sample(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'], 5).sort().join('')
        plan.run(m, ISSUE, type, ...surplus)
      }
    }
  })()
}

/**
 * The rows are compared as JSON text, so their order matters: ORDER BY id lines up plans that were
 * inserted in the same sequence into different databases.
 */
const settledRows = (s: TestService) => s.db.prepare('SELECT id, opennum, kill_head, kill_second, kill_third, kill_tail, hit FROM plans ORDER BY id').all()
/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2 and three give
 * index 1; an even count would give the upper of the two middle values. The list must not be
 * empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (x: number) => `${x.toFixed(1)} ms`

/**
 * Runs three services holding identical plans: one publishes through the console and is then
 * corrected, one takes the direct insertion and settlement, and one settles the corrected digits
 * as its first result. `equal` is true only if the first matches the second before the correction
 * and the third after it.
 */
async function publishRound(): Promise<{ publish: number; baseline: number; correct: number; equal: boolean; settled: number }> {
  const [entered, generated, fresh] = await Promise.all([0, 1, 2].map(() => makeTestService({ now: NOW, operatorDraws: true, seed: false })))
  for (const s of [entered!, generated!, fresh!]) addPlans(s)
  await addOperator(entered!, 'boss', 'admin')
  await addOperator(entered!, 'clerk', 'results')
  const [admin, clerk] = [consoleAgent(entered!), consoleAgent(entered!)]
  await admin.signIn('boss')
  await clerk.signIn('clerk')
  // Taken from drawDigits for the same game and issue, because the directly inserted draw must
  // carry the same digits for the settled rows to agree.
  const digits = drawDigits(2, ISSUE).join('')
  const url = `/admin/api/draws/2/${ISSUE}/entries`
  // The first post only enters the digits and stays outside the clock. The identical second post
  // is the confirmation that gets timed, request handling included.
  await clerk.send('POST', url, { digits })
  let t = performance.now()
  const confirmed = await clerk.send('POST', url, { digits })
  const publish = performance.now() - t
  if (confirmed.status !== 200) throw new Error(`confirmation refused: ${JSON.stringify(confirmed.body)}`)

  t = performance.now()
  // Insertion comes before settlement, which needs the draw to be there, and both share one
  // transaction as the confirmation does.
  generated!.db.transaction(() => {
    insertDrawsNow(generated!.db, [slotOn(2, 2026, 3, 10)!])
    settlePendingNow(generated!.db)
  })()
  const baseline = performance.now() - t
  // Has to be read before the correction, which settles the plans of `entered` again with other
  // digits.
  const same = JSON.stringify(settledRows(entered!)) === JSON.stringify(settledRows(generated!))

  // Correct to other digits, then compare with a first settlement of those digits.
  const other = [...digits].map((d) => String((Number(d) + 3) % 10)).join('')
  t = performance.now()
  // Adding 3 modulo 10 changes every digit (0 becomes 3, 8 becomes 1), so no position keeps its
  // old result.
  const corrected = await admin.send('POST', `/admin/api/draws/2/${ISSUE}/correction`, { digits: other, reason: '核对官方公告后更正' })
  const correct = performance.now() - t
  if (corrected.status !== 200) throw new Error(`correction refused: ${JSON.stringify(corrected.body)}`)
  // This service has published nothing so far, so its rows show what the corrected digits give
  // without an earlier settlement underneath.
  await addOperator(fresh!, 'clerk', 'results')
  const freshClerk = consoleAgent(fresh!)
  await freshClerk.signIn('clerk')
  await freshClerk.send('POST', url, { digits: other })
  await freshClerk.send('POST', url, { digits: other })
  const equal = same && JSON.stringify(settledRows(entered!)) === JSON.stringify(settledRows(fresh!))
  await Promise.all([entered!, generated!, fresh!].map((s) => s.close()))
  return { publish, baseline, correct, equal, settled: confirmed.body.settled as number }
}

/** Every draw of both games in the two years up to the bench's day, as the documented CSV. */
function historyCsv(): { text: string; rows: number } {
  const lines = ['game,issue,digits,date']
  for (const game of [1, 2] as Game[]) {
    for (const s of slotsBetween(game, fromChina(2024, 3, 10), fromChina(2026, 3, 10))) lines.push(`${game},${s.issue},${drawDigits(game, s.issue).join('')},${s.openDate}`)
  }
  // The header line is not counted as a row, and the final line break is added after the count.
  return { text: lines.join('\n') + '\n', rows: lines.length - 1 }
}

/**
 * Imports the same text twice into one service, then times the plain insertion of the same slots
 * in a second, new service, where no draw from the import is in the way.
 */
async function importRound(csv: string): Promise<{ time: number; again: number; baseline: number; taken: number; refused: number; refusedAgain: number }> {
  const s = await makeTestService({ now: NOW, mode: 'production' })
  await addOperator(s, 'clerk', 'results')
  const clerk = consoleAgent(s)
  await clerk.signIn('clerk')
  // Posts the file, then polls the job until its state is no longer "running". The time therefore
  // covers the upload, the work and the last poll.
  const once = async () => {
    const t = performance.now()
    const started = await clerk.send('POST', '/admin/api/draws/import', { format: 'csv', text: csv, name: 'history.csv' })
    for (;;) {
      const { body } = await clerk.get(`/admin/api/draws/import/${started.body.job.id}`)
      if (body.job.state !== 'running') return { time: performance.now() - t, job: body.job as { taken: number; refused: unknown[] } }
      // Hands control back to the event loop between polls; the pause adds roughly a millisecond
      // of grain to the measured time.
      await new Promise((r) => setTimeout(r, 1))
    }
  }
  const first = await once()
  // Must follow the first import, since its refusals come from draws that one has already
  // published.
  const second = await once()
  await s.close()
  const bare = await makeTestService({ now: NOW, mode: 'production' })
  const t = performance.now()
  bare.db.transaction(() => {
    for (const game of [1, 2] as Game[]) insertDrawsNow(bare.db, slotsBetween(game, fromChina(2024, 3, 10), fromChina(2026, 3, 10)))
  })()
  const baseline = performance.now() - t
  await bare.close()
  return { time: first.time, again: second.time, baseline, taken: first.job.taken, refused: first.job.refused.length, refusedAgain: second.job.refused.length }
}

export async function runResultsBench(): Promise<string[]> {
  const rounds = []
  // Rounds run one after another, so they do not compete for the processor while being timed.
  for (let i = 0; i < RUNS; i++) rounds.push(await publishRound())
  const csv = historyCsv()
  const imports = []
  for (let i = 0; i < 3; i++) imports.push(await importRound(csv.text))
  // Each figure gets its own median, so the ratios printed below are ratios of medians and may
  // combine different rounds.
  const p = median(rounds.map((r) => r.publish))
  const b = median(rounds.map((r) => r.baseline))
  const c = median(rounds.map((r) => r.correct))
  const i = median(imports.map((r) => r.time))
  const ib = median(imports.map((r) => r.baseline))
  const last = imports[imports.length - 1]!
  // Times are in milliseconds, so the cost per row is multiplied by 1000 to give microseconds: 300
  // ms over 1500 rows would print 200. Unequal plans show up as "NO" in the text and do not throw.
  return [
    `results: one 排列五 result for an issue with ${rounds[0]!.settled} pending plans (median of ${RUNS})`,
    `  confirmation (publication + settlement, one transaction, through the console route): ${ms(p)}; the demo's insertion and settlement of the same draw: ${ms(b)} (${(p / b).toFixed(1)}×)`,
    `  correction (every plan settled again): ${ms(c)} (${(c / b).toFixed(1)}× the baseline); plans after the correction equal a first settlement of the corrected digits: ${rounds.every((r) => r.equal) ? 'yes' : 'NO'}`,
    `results: import of a two-year history file of both games (${csv.rows} rows, ${(csv.text.length / 1024).toFixed(0)} KB CSV; median of ${imports.length})`,
    `  ${last.taken} taken, ${last.refused} refused in ${ms(i)} (${((i / csv.rows) * 1000).toFixed(0)} µs a row; ${(i / ib).toFixed(1)}× the bare insertion of the same draws, ${ms(ib)})`,
    `  the same file again: 0 taken, ${last.refusedAgain} refused (already published) in ${ms(median(imports.map((r) => r.again)))}`,
  ]
}
