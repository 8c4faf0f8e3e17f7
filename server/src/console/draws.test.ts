/*
 * Follows a draw result through the console's requests, from the first entry over the matching
 * re-entry to settlement, then correction and file import. Most tests act as signed-in operators
 * and check both the reply and the rows left in the database. Settlement is proved by comparison:
 * two services reach the same digits by different ways and must end with equal plans and rankings.
 * Some tests share one service within their group and build on the draws that earlier ones left,
 * so their order matters; those that need untouched draws call `setup` themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { addOperator, consoleAgent, type ConsoleAgent } from './testing.js'
import { catchUp, drawDigits, type Game } from '../rules/draws.js'
import { masterStandings } from '../rules/masters.js'
import { POSITION_CODES } from '../rules/content.js'
import { kingRanking } from '../ops/rankings.js'
import { overdueDraws } from '../rules/results.js'
import { fromChina } from '../time.js'

// Tuesday 2026-03-10, 21:00 China time: tonight's draws of both games (七星彩 26027, 排列五 26061)
// are due. The demo history of these services ends at the start of the day; operators enter the rest.
const NOW = fromChina(2026, 3, 10, 21, 0)
/**
 * 七星彩 has three draws a week here (26024 fell on 2026-03-03), 排列五 one a day, so `PLW - 1` is
 * yesterday's draw and `PLW + 1` tomorrow's.
 */
const QXC = 26027
const PLW = 26061

interface Setup {
  s: TestService
  admin: ConsoleAgent
  clerk: ConsoleAgent
  clerk2: ConsoleAgent
}

/**
 * Builds a service of its own for each call, with three operators signed in through separate
 * agents. The accounts must exist before the sign-ins. `seed: false` leaves out the demo history
 * for tests that need no plans.
 */
async function setup(opts: { fourEyes?: boolean; seed?: boolean } = {}): Promise<Setup> {
  const s = await makeTestService({ now: NOW, operatorDraws: true, seed: opts.seed ?? true, results: { fourEyes: opts.fourEyes ?? false } })
  await addOperator(s, 'boss', 'admin')
  await addOperator(s, 'clerk', 'results')
  await addOperator(s, 'clerk2', 'results')
  const [admin, clerk, clerk2] = [consoleAgent(s), consoleAgent(s), consoleAgent(s)]
  await admin.signIn('boss')
  await clerk.signIn('clerk')
  await clerk2.signIn('clerk2')
  return { s, admin, clerk, clerk2 }
}

/**
 * Sends one entry and checks nothing itself. Calling it twice with equal digits enters and then
 * confirms, unless four-eyes is on.
 */
const entry = (a: ConsoleAgent, game: Game, issue: number, digits: string) => a.send('POST', `/admin/api/draws/${game}/${issue}/entries`, { digits })

/** Everything that settlement writes or that is read from it, to compare two databases. */
async function settled(s: TestService) {
  // `ORDER BY id` gives both databases the same row order, so a deep comparison fails only on real
  // differences. The rankings are computed from what settlement wrote, for both games and, for the
  // kings, every position code.
  return {
    plans: s.db.prepare('SELECT id, opennum, kill_head, kill_second, kill_third, kill_tail, hit FROM plans ORDER BY id').all(),
    masters: await Promise.all([1, 2].map((g) => masterStandings(s.store, g as Game))),
    kings: await Promise.all([1, 2].flatMap((g) => POSITION_CODES.map((p) => kingRanking(s.store, g as Game, p)))),
  }
}

// Each setup seeds a demo database and hashes three operators' passwords: slow on a busy machine.
describe('entering a result', { timeout: 30_000 }, () => {
  // Shared by the tests that do not call `setup`: the first leaves an unconfirmed entry on `PLW`,
  // and the publishing test needs `QXC` still without one, so the refusals in between must not
  // store anything.
  let t: Setup
  beforeAll(async () => {
    t = await setup()
  }, 30_000)
  afterAll(() => t.s.close())

  it('lists tonight’s draws as due, never with a first entry’s digits', async () => {
    const list = await t.clerk.get('/admin/api/draws?from=2026-03-09&to=2026-03-11')
    expect(list.status).toBe(200)
    const byKey = Object.fromEntries(list.body.items.map((d: { game: number; issue: number }) => [`${d.game}:${d.issue}`, d]))
    // At 21:00 the draw of 20:30 is half an hour past, which makes it due but not yet overdue.
    expect(byKey[`1:${QXC}`]).toMatchObject({ state: 'due', drawAt: '2026-03-10T20:30:00+08:00', corrections: 0 })
    expect(byKey[`2:${PLW - 1}`]).toMatchObject({ state: 'published', digits: drawDigits(2, PLW - 1).join('') })
    expect(byKey[`2:${PLW + 1}`]).toMatchObject({ state: 'scheduled' })
    await entry(t.clerk, 2, PLW, '12345')
    // A second operator looks at the entry of the first: who entered it is shown, the digits are
    // not.
    const again = await t.clerk2.get('/admin/api/draws?game=2&from=2026-03-10&to=2026-03-10')
    expect(again.body.items).toEqual([expect.objectContaining({ issue: PLW, state: 'entered', entry: expect.objectContaining({ by: 'clerk', source: 'operator' }) })])
    // Searches the whole reply rather than one field. If the digits could be read anywhere, a
    // re-entry would no longer be an independent check of the first.
    expect(JSON.stringify(again.body)).not.toContain('12345')
    expect(JSON.stringify(t.s.db.prepare("SELECT after_json FROM audit_log WHERE action = 'draws.enter'").all())).not.toContain('12345')
  })

  // The status tells the kind of refusal: 400 for malformed digits, 404 for a game or issue that
  // does not exist, 409 for a draw whose state does not allow an entry.
  it.each([
    ['too few digits', 1, QXC, '123456', 400],
    ['a letter', 1, QXC, '12345a7', 400],
    ['an issue the calendar does not have', 1, 26400, '1234567', 404],
    ['a draw whose time has not come', 2, PLW + 1, '12345', 409],
    ['a draw already published', 2, PLW - 1, '12345', 409],
    ['an unknown game', 3, QXC, '12345', 404],
  ])('refuses %s', async (_what, game, issue, digits, status) => {
    const res = await entry(t.clerk, game as Game, issue, digits)
    expect(res.status).toBe(status)
    // One Chinese character is enough: the message must be text for the operator, not a bare code.
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('publishes on a matching re-entry and settles every plan of the issue in that step', async () => {
    // Counted before the first entry, as the expected value of `settled` below.
    const pending = (t.s.db.prepare('SELECT COUNT(*) AS n FROM plans WHERE kill_type = 1 AND countryissue = ? AND opennum IS NULL').get(QXC) as { n: number }).n
    // Guards against an empty proof: with no open plans, `settled: 0` would match without anything
    // having been settled.
    expect(pending).toBeGreaterThan(10)
    expect((await entry(t.clerk, 1, QXC, '9081726')).body.draw.state).toBe('entered')
    // The same digits with commas count as a match, so the two entries are compared as digits and
    // not as typed text.
    const res = await entry(t.clerk, 1, QXC, '9,0,8,1,7,2,6')
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ draw: { state: 'published', digits: '9081726' }, settled: pending })
    expect(t.s.db.prepare('SELECT COUNT(*) AS n FROM plans WHERE kill_type = 1 AND countryissue = ? AND opennum IS NULL').get(QXC)).toEqual({ n: 0 })
    // The players see it at once.
    expect(await t.s.call('getOpenNumData', { type: 1 })).toMatchObject({ countryIssue: String(QXC), openNum: '9,0,8,1,7,2,6' })
    // Exactly two rows: the confirming entry is logged as a publication, not as a second
    // `draws.enter`.
    const rows = t.s.db.prepare("SELECT action FROM audit_log WHERE target = ? ORDER BY id").all(`draw:1:${QXC}`)
    expect(rows).toEqual([{ action: 'draws.enter' }, { action: 'draws.publish' }])
  })

  it('discards both entries when the re-entry differs', async () => {
    // Needs a fresh service, because `PLW` in the shared one already holds a first entry.
    const t2 = await setup()
    await entry(t2.clerk, 2, PLW, '11111')
    const res = await entry(t2.clerk2, 2, PLW, '11112')
    expect(res.status).toBe(409)
    expect(res.body).toEqual({ code: 'mismatch', message: '两次录入的号码不一致，两次录入均已作废，请重新录入' })
    const [item] = (await t2.clerk.get('/admin/api/draws?game=2&from=2026-03-10&to=2026-03-10')).body.items
    expect(item).toMatchObject({ state: 'due' })
    // Checked on its own, since `toMatchObject` above ignores extra keys and would let a leftover
    // entry pass.
    expect(item.entry).toBeUndefined()
    expect(t2.s.db.prepare("SELECT action FROM audit_log WHERE action LIKE 'draws.%' ORDER BY id").all()).toEqual([{ action: 'draws.enter' }, { action: 'draws.mismatch' }])
    await t2.s.close()
  })

  it('with four-eyes on, lets only another operator confirm', async () => {
    const t2 = await setup({ fourEyes: true })
    await entry(t2.clerk, 2, PLW, '24680')
    // The refused attempt must leave the first entry in place: the other operator's single call
    // below is then enough to publish.
    const self = await entry(t2.clerk, 2, PLW, '24680')
    expect(self).toMatchObject({ status: 409, body: { code: 'four_eyes' } })
    expect((await entry(t2.clerk2, 2, PLW, '24680')).body.draw.state).toBe('published')
    await t2.s.close()
  })

  it('marks a due draw overdue after the grace time, in the list and for the readiness check', async () => {
    const t2 = await setup({ seed: false })
    // Together with the check at 21:31 this brackets the grace time: 30 minutes after the draw
    // nothing is overdue, 61 minutes after it both draws are.
    expect(await overdueDraws(t2.s.store, NOW)).toEqual([])
    const later = fromChina(2026, 3, 10, 21, 31)
    // Keep the session alive on the way.
    t2.s.setNow(fromChina(2026, 3, 10, 21, 15))
    await t2.clerk.get('/admin/api/session')
    t2.s.setNow(later)
    expect(await overdueDraws(t2.s.store, later)).toEqual([
      { game: 1, issue: QXC, drawAt: fromChina(2026, 3, 10, 20, 30).getTime() / 1000 },
      { game: 2, issue: PLW, drawAt: fromChina(2026, 3, 10, 20, 30).getTime() / 1000 },
    ])
    expect((await t2.clerk.get('/admin/api/draws?from=2026-03-10&to=2026-03-10')).body.items.map((d: { overdue: boolean }) => d.overdue)).toEqual([true, true])
    expect((await t2.clerk.get('/admin/api/draws/overdue')).body.items).toHaveLength(2)
    await entry(t2.clerk, 2, PLW, '13579')
    await entry(t2.clerk, 2, PLW, '13579')
    // Publishing 排列五 takes it off the overdue list and leaves only 七星彩.
    expect((await overdueDraws(t2.s.store, later)).map((d) => d.game)).toEqual([1])
    await t2.s.close()
  })
})

describe('settlement of an entered result', { timeout: 30_000 }, () => {
  // Services opened by a test, closed after it even when an expectation fails. `splice(0)` empties
  // the list while handing it over, so no service is closed twice.
  const open: TestService[] = []
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()))
  })

  it('equals the settlement of the same draw generated by the demo', async () => {
    const entered = await setup()
    const generated = await makeTestService({ now: NOW, operatorDraws: true })
    open.push(entered.s, generated)
    // Lets the demo produce and settle the draws due by now, the way the entered service must
    // match.
    await catchUp(generated.store, NOW)
    for (const [game, issue] of [[1, QXC], [2, PLW]] as const) {
      // The generator's own digits are typed in, so the two services can differ only in how the
      // result arrived.
      const digits = drawDigits(game, issue).join('')
      await entry(entered.clerk, game, issue, digits)
      expect((await entry(entered.clerk2, game, issue, digits)).status).toBe(200)
    }
    expect(await settled(entered.s)).toEqual(await settled(generated))
    expect(await entered.s.call('getOpenNumListData', { type: 2 })).toEqual(await generated.call('getOpenNumListData', { type: 2 }))
  })

  it('is settled again from scratch by a correction, equal to a first settlement of the corrected digits', async () => {
    // Two equal starting points: one gets wrong digits and a correction, the other the right
    // digits at once.
    const corrected = await setup()
    const direct = await setup()
    open.push(corrected.s, direct.s)
    await entry(corrected.clerk, 2, PLW, '00000')
    await entry(corrected.clerk, 2, PLW, '00000')
    const right = drawDigits(2, PLW).join('')

    // The four refusals run while the wrong result stands: a missing role, a missing reason,
    // digits equal to the published ones, and a draw with no result to correct. `corrections: 1`
    // further down shows that none of them counted.
    const byClerk = await corrected.clerk.send('POST', `/admin/api/draws/2/${PLW}/correction`, { digits: right, reason: '录入错误' })
    expect(byClerk.status).toBe(403)
    expect((await corrected.admin.send('POST', `/admin/api/draws/2/${PLW}/correction`, { digits: right })).status).toBe(400)
    expect((await corrected.admin.send('POST', `/admin/api/draws/2/${PLW}/correction`, { digits: '00000', reason: '录入错误' })).status).toBe(400)
    expect((await corrected.admin.send('POST', `/admin/api/draws/1/${QXC}/correction`, { digits: '1234567', reason: '录入错误' })).status).toBe(409)
    const res = await corrected.admin.send('POST', `/admin/api/draws/2/${PLW}/correction`, { digits: right, reason: '录入错误，已核对官方公告' })
    expect(res.status).toBe(200)
    expect(res.body.draw).toMatchObject({ state: 'published', digits: right, corrections: 1 })
    expect(res.body.resettled).toBeGreaterThan(10)

    await entry(direct.clerk, 2, PLW, right)
    await entry(direct.clerk, 2, PLW, right)
    // Equality shows that nothing of the settlement with 00000 is left in the plans or rankings.
    expect(await settled(corrected.s)).toEqual(await settled(direct.s))
    // The log keeps the replaced digits as well as the new ones, with the reason and the number of
    // plans settled again.
    const audit = corrected.s.db.prepare("SELECT before_json, after_json FROM audit_log WHERE action = 'draws.correct'").get() as Record<string, string>
    expect(JSON.parse(audit.before_json)).toEqual({ digits: '00000' })
    expect(JSON.parse(audit.after_json)).toEqual({ digits: right, reason: '录入错误，已核对官方公告', resettled: res.body.resettled })
  })
})

describe('importing a results file', { timeout: 30_000 }, () => {
  // Shared by the group: 26060, published by the first import, is what the second test finds
  // already taken. Without demo history the `draws` table holds just what the tests put there.
  let t: Setup
  beforeAll(async () => {
    t = await setup({ seed: false })
  }, 30_000)
  afterAll(() => t.s.close())

  // Starts an import and polls its job, since the reply comes before the rows are worked through.
  // Gives up after 200 tries with 5 ms between them. It returns on any state but `running`, so the
  // caller has to check for `done`.
  async function runImport(body: Record<string, unknown>) {
    const started = await t.clerk.send('POST', '/admin/api/draws/import', body)
    expect(started.status).toBe(200)
    for (let i = 0; i < 200; i++) {
      const { body: b } = await t.clerk.get(`/admin/api/draws/import/${started.body.job.id}`)
      if (b.job.state !== 'running') return b.job
      await new Promise((r) => setTimeout(r, 5))
    }
    throw new Error('import did not end')
  }

  it('takes good rows and refuses each bad one with its reason', async () => {
    // Row numbers in the report count the header as row 1, so the two good rows are 2 and 3 and
    // the bad ones 4 to 11. An empty date is accepted, a wrong one is not.
    const csv = [
      'game,issue,digits,date',
      `1,26024,${drawDigits(1, 26024).join('')},2026-03-03`,
      `排列五,26060,"${drawDigits(2, 26060).join(',')}",2026-03-09`,
      '3,26060,12345,', // unknown game
      '2,2606,12345,', // issue form
      '2,26400,12345,', // no such issue this year
      '2,26062,12345,', // tomorrow's draw
      '1,26025,123456,', // six digits for 七星彩
      '2,26059,12a45,', // a letter
      '2,26058,12345,2026-03-01', // date off the calendar (26058 is 2026-03-07)
      `2,26060,${drawDigits(2, 26060).join('')},`, // the same issue again in the file
    ].join('\n')
    const job = await runImport({ format: 'csv', text: csv })
    // `done` counts the rows worked through, refused ones included: 2 taken and 8 refused make 10.
    expect(job).toMatchObject({ state: 'done', rows: 10, done: 10, taken: 2 })
    expect(job.refused).toEqual([
      { row: 4, reason: '彩种无法识别（应为 1、2、七星彩或排列五）' },
      { row: 5, reason: '期号须为5位数字' },
      { row: 6, reason: '排列五没有第26400期' },
      { row: 7, reason: '第26062期尚未到开奖时间，不能录入' },
      { row: 8, reason: '七星彩开奖号码须为7位数字' },
      { row: 9, reason: '开奖号码只能包含数字' },
      { row: 10, reason: '开奖日期与日历不符（日历为 2026-03-07）' },
      { row: 11, reason: '文件中重复的期号' },
    ])
    // The table holds the two good rows and nothing else, so no refused row left a result behind.
    expect(t.s.db.prepare('SELECT game, countryissue, source FROM draws ORDER BY game').all()).toEqual([
      { game: 1, countryissue: 26024, source: 'import' },
      { game: 2, countryissue: 26060, source: 'import' },
    ])
  })

  it('refuses rows already published or waiting for confirmation, and reads the JSON form', async () => {
    await entry(t.clerk, 2, PLW, '12345')
    // JSON records are numbered from 1, as there is no header. The second is refused although its
    // digits equal the waiting entry: an import does not act as the confirmation. The third shows
    // that `qxc` is also accepted as a game.
    const job = await runImport({
      format: 'json',
      text: JSON.stringify({ draws: [{ game: 2, issue: 26060, digits: '11111' }, { game: 2, issue: PLW, digits: '12345' }, { game: 'qxc', issue: 26025, digits: drawDigits(1, 26025).join('') }] }),
    })
    expect(job).toMatchObject({ taken: 1, refused: [{ row: 1, reason: '已有开奖结果' }, { row: 2, reason: '该期有待确认的录入，请在开奖结果页确认' }] })
  })

  // These fail while the file is parsed, before a job exists, so the reason comes directly in a
  // 400 reply. Broken JSON and JSON of the wrong shape have separate messages.
  it.each([
    ['csv', 'issue,digits\n26001,12345', 'CSV 文件的第一行须为表头：game,issue,digits[,date]'],
    ['csv', '', '文件为空'],
    ['json', '{"draws": 3}', 'JSON 文件须为开奖记录的数组，或 { "draws": [...] }'],
    ['json', '[{', 'JSON 文件无法解析'],
    ['xml', '<draws/>', 'format 须为 csv 或 json'],
  ])('refuses a %s file it cannot read: %j', async (format, text, message) => {
    const res = await t.clerk.send('POST', '/admin/api/draws/import', { format, text })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('takes a file sent as a form', async () => {
    const boundary = 'lsfboundary'
    const file = `game,issue,digits\n2,26057,${drawDigits(2, 26057).join('')}\n`
    // Multipart framing needs CRLF line ends and the same boundary as in the header. No format is
    // sent; it follows from the `.csv` name.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="history.csv"\r\nContent-Type: text/csv\r\n\r\n${file}\r\n--${boundary}--\r\n`
    const res = await t.clerk.send('POST', '/admin/api/draws/import', body, { 'content-type': `multipart/form-data; boundary=${boundary}` })
    expect(res.status).toBe(200)
    // Only the name and row count are checked, because the reply may be read before the row has
    // been worked through.
    expect(res.body.job).toMatchObject({ name: 'history.csv', rows: 1 })
  })
})
