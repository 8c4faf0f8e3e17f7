/*
 * Runs single rounds of the results feed against a small HTTP server on the loopback address and
 * checks what each leaves in the database. A test sets the server's answers, calls `runFeedOnce`
 * with a fixed time, and then looks at the draws, the entries and the recorded feed state. Every
 * test has its own service, but all share the one server, so answers set by one test remain for
 * the next unless cleared.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { addOperator, consoleAgent } from './testing.js'
import { runFeedOnce } from './feed.js'
import { fromChina } from '../time.js'

const NOW = fromChina(2026, 3, 10, 20, 40)
const QXC = 26027
const PLW = 26061

/** A loopback stand-in of an outside results provider; answers from `results`, 404 otherwise. */
interface StandIn {
  url: string
  /**
   * Keyed by `game:issue`, such as `2:26061`. A string is sent as it stands, anything else as
   * JSON.
   */
  results: Map<string, unknown>
  /**
   * The keys asked for, in order of arrival, including requests then turned away for their token.
   */
  asked: string[]
  close(): Promise<void>
}

/**
 * An empty `token` switches the authorization check off.
 */
async function startStandIn(token = ''): Promise<StandIn> {
  const results = new Map<string, unknown>()
  const asked: string[] = []
  const server: Server = createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams
    const key = `${q.get('game')}:${q.get('issue')}`
    asked.push(key)
    if (token && req.headers.authorization !== `Bearer ${token}`) {
      res.statusCode = 401
      return res.end()
    }
    const answer = results.get(key)
    // 404 is the feed's way of saying that a draw is not out yet, so an unset key causes no error
    // in the round.
    if (answer === undefined) {
      res.statusCode = 404
      return res.end()
    }
    res.setHeader('content-type', 'application/json')
    // Sending strings raw lets a test serve an answer that is not JSON.
    res.end(typeof answer === 'string' ? answer : JSON.stringify(answer))
  })
  // Port 0 lets the system pick a free port, so the real one is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/results`, results, asked, close: () => new Promise((r) => server.close(() => r())) }
}

describe('the results feed', { timeout: 30_000 }, () => {
  let feed: StandIn
  beforeAll(async () => {
    feed = await startStandIn('feed-token-1')
  })
  afterAll(() => feed.close())

  // The feed is named after the start, so that no round of the service's own timer runs beside the test's.
  async function service(trusted: boolean, token = 'feed-token-1'): Promise<TestService> {
    const s = await makeTestService({ now: NOW, operatorDraws: true })
    // The nested object is replaced by a copy, which keeps the other feed settings.
    s.config.operating.feed = { ...s.config.operating.feed, url: feed.url, trusted, token }
    return s
  }

  it('files the answer as a first entry that an operator confirms by re-entering it', async () => {
    const s = await service(false)
    feed.results.set(`2:${PLW}`, { game: 2, issue: PLW, digits: '31415' })
    // Emptied in place, because the server's handler keeps pushing to this same array.
    feed.asked.length = 0
    expect(await runFeedOnce(s.db, s.config, NOW)).toBe(`第${PLW}期待确认`)
    // Both due draws were asked for; 七星彩 is not out yet.
    expect(feed.asked.sort()).toEqual([`1:${QXC}`, `2:${PLW}`])
    await addOperator(s, 'clerk', 'results')
    const clerk = consoleAgent(s)
    await clerk.signIn('clerk')
    const [item] = (await clerk.get('/admin/api/draws?game=2&from=2026-03-10&to=2026-03-10')).body.items
    expect(item).toMatchObject({ state: 'entered', entry: { by: '开奖数据源', source: 'feed' } })
    // The feed's answer was the first entry, so one matching entry by the operator publishes the
    // draw.
    expect((await clerk.send('POST', `/admin/api/draws/2/${PLW}/entries`, { digits: '31415' })).body.draw).toMatchObject({ state: 'published', digits: '31415' })
    // The source stays `feed` although an operator confirmed it.
    expect(s.db.prepare('SELECT source FROM draws WHERE game = 2 AND countryissue = ?').get(PLW)).toEqual({ source: 'feed' })
    const status = await clerk.get('/admin/api/draws/feed')
    expect(status.body).toMatchObject({ configured: true, trusted: false, lastResult: `第${PLW}期待确认`, lastError: null, lastRunAt: '2026-03-10T20:40:00+08:00' })
    // Asked again, the feed leaves a published draw alone.
    feed.asked.length = 0
    await runFeedOnce(s.db, s.config, NOW)
    // 排列五 now has a result and is skipped; 七星彩, answered with 404 before, is asked for again.
    expect(feed.asked).toEqual([`1:${QXC}`])
    await s.close()
  })

  it('publishes at once when the feed is trusted', async () => {
    const s = await service(true)
    feed.results.set(`1:${QXC}`, { game: 1, issue: QXC, digits: '2718281' })
    await runFeedOnce(s.db, s.config, NOW)
    expect(await s.call('getOpenNumData', { type: 1 })).toMatchObject({ countryIssue: String(QXC), openNum: '2,7,1,8,2,8,1' })
    // Two publications although this test sets one answer: the one for `PLW` is still on the
    // server from the test before, and in this new service that draw is waiting too.
    expect(s.db.prepare("SELECT operator_name FROM audit_log WHERE action = 'draws.publish'").all()).toEqual([{ operator_name: '开奖数据源' }, { operator_name: '开奖数据源' }])
    await s.close()
  })

  it.each([
    ['another issue than asked', { game: 2, issue: PLW - 1, digits: '12345' }, '与所问的不符'],
    ['four digits for 排列五', { game: 2, issue: PLW, digits: '1234' }, '排列五开奖号码须为5位数字'],
    ['no JSON', 'draw: 12345', '不是 JSON'],
  ])('records a bad answer (%s) as the feed’s error and enters nothing', async (_what, answer, error) => {
    // With `trusted` on, an accepted answer would be published at once, so the empty tables below
    // show that it was refused. The wrong issue and the broken JSON fail in `askFeed`; the four
    // digits get past it and are refused on publishing.
    const s = await service(true)
    // Removes the 七星彩 answer left by an earlier test, so that only the bad answer is served.
    feed.results.clear()
    feed.results.set(`2:${PLW}`, answer)
    await runFeedOnce(s.db, s.config, NOW)
    expect(String((s.db.prepare('SELECT last_error FROM feed_state').get() as { last_error: string }).last_error)).toContain(error)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM draw_entries').get()).toEqual({ n: 0 })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM draws WHERE countryissue = ? AND game = 2').get(PLW)).toEqual({ n: 0 })
    await s.close()
  })

  it('reports a feed that refuses it', async () => {
    const s = await service(false, 'wrong')
    await runFeedOnce(s.db, s.config, NOW)
    // Both due draws fail with 401 and their messages are joined into one text, hence `toContain`.
    expect((s.db.prepare('SELECT last_error FROM feed_state').get() as { last_error: string }).last_error).toContain('HTTP 401')
    await s.close()
  })
})
