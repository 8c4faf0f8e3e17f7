// The optional results feed (`DRAW_FEED_URL`). After each draw time the service asks it for that
// draw, in this form (docs/operating.md):
//
//   GET <DRAW_FEED_URL>?game=1&issue=26001        (Authorization: Bearer <DRAW_FEED_TOKEN> when set)
//   200 { "game": 1, "issue": 26001, "digits": "1234567" }      the result
//   404, 204, or 200 { "digits": null }                         not out yet: asked again later
//
// The answer becomes a first entry that an operator confirms by re-entering it, or with
// `DRAW_FEED_TRUSTED` is published at once. One service process at a time asks (a lease in the
// database); the others leave it.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import { changed, type Store } from '../db/store.js'
import { Refusal } from '../refusal.js'
import { RESULTS_FEED } from '../rules/audit.js'
import { slotsBetween, type Game } from '../rules/draws.js'
import { enterResult, publishNow, watchedSince } from '../rules/results.js'

const ASK_TIMEOUT_MS = 10_000
const MAX_ANSWER_BYTES = 64 * 1024
/** Draws asked for at most per round, and how far back. */
const PER_ROUND = 6
const LOOK_BACK_MS = 2 * 86400_000

export interface FeedStatus {
  configured: boolean
  trusted: boolean
  lastRunAt: string | null
  lastResult: string | null
  lastError: string | null
}

export async function feedStatus(store: Store, config: Config): Promise<FeedStatus> {
  const r = await store.selectFrom('feed_state').select(['last_run_at', 'last_result', 'last_error']).where('id', '=', 1).executeTakeFirst()
  return {
    configured: config.operating.feed.url !== '',
    trusted: config.operating.feed.trusted,
    lastRunAt: r?.last_run_at ?? null,
    lastResult: r?.last_result ?? null,
    lastError: r?.last_error ?? null,
  }
}

/** The feed's digits of one draw; null while it has none. Throws with a Chinese text on a bad answer. */
export async function askFeed(config: Pick<Config, 'operating'>, game: Game, issue: number): Promise<string | null> {
  const { url, token } = config.operating.feed
  const address = new URL(url)
  address.searchParams.set('game', String(game))
  address.searchParams.set('issue', String(issue))
  let res: Response
  try {
    res = await fetch(address, {
      headers: { accept: 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
      redirect: 'error',
      signal: AbortSignal.timeout(ASK_TIMEOUT_MS),
    })
  } catch {
    throw new Error('开奖数据源无法连接或超时')
  }
  if (res.status === 404 || res.status === 204) return null
  if (res.status !== 200) throw new Error(`开奖数据源回复 HTTP ${res.status}`)
  const text = await res.text()
  if (Buffer.byteLength(text) > MAX_ANSWER_BYTES) throw new Error('开奖数据源的回复过大')
  let body: { game?: unknown; issue?: unknown; digits?: unknown }
  try {
    body = JSON.parse(text) as typeof body
  } catch {
    throw new Error('开奖数据源的回复不是 JSON')
  }
  if (body.digits === null || body.digits === undefined || body.digits === '') return null
  if (Number(body.game) !== game || Number(body.issue) !== issue) throw new Error(`开奖数据源回复的彩种或期号与所问的不符（第${issue}期）`)
  return String(body.digits)
}

/** Draws whose time has come, with neither a result nor an entry, oldest first. */
async function waiting(store: Store, now: Date): Promise<{ game: Game; issue: number }[]> {
  const from = new Date(Math.max((await watchedSince(store, now)).getTime(), now.getTime() - LOOK_BACK_MS) - 1)
  const out: { game: Game; issue: number; at: number }[] = []
  for (const game of [1, 2] as Game[]) {
    const slots = slotsBetween(game, from, now)
    if (slots.length === 0) continue
    const issues = slots.map((s) => s.issue)
    const known = await store
      .selectFrom('draws')
      .select('countryissue as issue')
      .where('game', '=', game)
      .where('countryissue', 'in', issues)
      .unionAll(store.selectFrom('draw_entries').select('issue').where('game', '=', game).where('issue', 'in', issues))
      .execute()
    const has = new Set(known.map((r) => r.issue))
    for (const s of slots) if (!has.has(s.issue)) out.push({ game, issue: s.issue, at: s.pubtime })
  }
  return out.sort((a, b) => a.at - b.at).slice(0, PER_ROUND)
}

async function record(store: Store, now: Date, result: string | null, error: string | null): Promise<void> {
  await store.updateTable('feed_state').set({ last_run_at: now.toISOString(), last_result: result, last_error: error }).where('id', '=', 1).execute()
}

/** One round: asks for every waiting draw and files each answer. Returns what it did, in words. */
export async function runFeedOnce(store: Store, config: Pick<Config, 'operating'>, now: Date): Promise<string> {
  const todo = await waiting(store, now)
  if (todo.length === 0) {
    await record(store, now, '没有待获取的开奖', null)
    return '没有待获取的开奖'
  }
  const done: string[] = []
  const errors: string[] = []
  for (const { game, issue } of todo) {
    try {
      const digits = await askFeed(config, game, issue)
      if (digits === null) continue
      if (config.operating.feed.trusted) {
        await publishNow(store, { game, issue, digits, actor: RESULTS_FEED, source: 'feed', now })
        done.push(`第${issue}期已发布`)
      } else {
        await enterResult(store, { game, issue, digits, actor: RESULTS_FEED, source: 'feed', now, rules: { ...config.operating.results, fourEyes: false } })
        done.push(`第${issue}期待确认`)
      }
    } catch (err) {
      // An operator may have entered the draw meanwhile; anything else is the feed's fault.
      if (err instanceof Refusal && err.kind === 'state') continue
      errors.push(err instanceof Refusal || err instanceof Error ? err.message : String(err))
    }
  }
  const result = done.length > 0 ? done.join('；') : '开奖数据源暂无结果'
  await record(store, now, result, errors.length > 0 ? errors.join('；') : null)
  return result
}

/**
 * Takes or renews the lease of the feed for `owner` until `until` (ms); false while another
 * process holds it. One conditional write, so of processes asking at once one gets it.
 */
export async function takeFeedTurn(store: Store, owner: string, at: number, until: number): Promise<boolean> {
  const r = await store
    .updateTable('feed_state')
    .set({ lease_owner: owner, lease_until: until })
    .where('id', '=', 1)
    .where((eb) => eb.or([eb('lease_until', '<', at), eb('lease_owner', '=', owner)]))
    .executeTakeFirst()
  return changed(r) === 1
}

/**
 * Asks the feed every `DRAW_FEED_INTERVAL_SECONDS` while this process holds the lease; returns
 * the stop function. Does nothing without `DRAW_FEED_URL`.
 */
export function startFeed(store: Store, config: Config, log: FastifyBaseLogger): () => void {
  const { url, intervalSeconds } = config.operating.feed
  if (!url) return () => {}
  const owner = `${process.pid}:${randomBytes(4).toString('hex')}`
  let running = false
  const round = async () => {
    if (running) return
    running = true
    try {
      const now = config.now()
      if (!(await takeFeedTurn(store, owner, Date.now(), Date.now() + intervalSeconds * 2000))) return
      await runFeedOnce(store, config, now)
    } catch (err) {
      log.warn({ err: (err as Error).message }, 'results feed round failed')
    } finally {
      running = false
    }
  }
  const timer = setInterval(() => void round(), intervalSeconds * 1000)
  timer.unref()
  void round()
  return () => clearInterval(timer)
}
