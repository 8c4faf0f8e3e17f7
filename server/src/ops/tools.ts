/*
 * Registers the operations behind the tool screens: almanac, calendar numbers, dream lookup,
 * brainwave, live stream and strip charts. Each one checks its input first and refuses bad values,
 * then reads the store or calls a generator in the neighbouring modules. JSON replies carry
 * addresses under /static, and GET operations here answer those paths with raw bodies. For strips,
 * the draws table and the clock decide which issue a strip stops at; that issue goes into the
 * picture's address, and the picture operation parses it back out to choose the rows.
 */
import { Solar } from 'lunar-javascript'
import { defineOps, raw } from './registry.js'
import { refuse } from '../errors.js'
import { game as readGame, str } from '../validate.js'
import { chinaParts, fromChina } from '../time.js'
import { containsCaseless, type Store } from '../db/store.js'
import { DREAM_CATEGORIES } from '../rules/dreams.js'
import { lookupInputError } from '../../../src/utils/lookupInput.js'
import { brainwave, calendarNumbers } from './tools.numbers.js'
import { dreamPicture, stripPicture, stripThumb, type StripKind, type StripRow } from './tools.pictures.js'
import { livePlaylist, liveSegment, LIVE_SEGMENTS } from './tools.live.js'
import { siteSetting } from '../rules/siteSettings.js'

const SVG = 'image/svg+xml; charset=utf-8'
/**
 * Ten minutes, used for the drawn pictures and the video segments. The playlist is sent with
 * no-cache instead.
 */
const CACHE = { 'Cache-Control': 'public, max-age=600' }

/** A calendar day given as "YYYYMMDD" or "YYYY-MM-DD", checked to exist and to lie in 1900..2100. */
function readDay(body: Record<string, unknown>, key: string, form: RegExp): { year: number; month: number; day: number } {
  const text = str(body, key, { required: true, trim: true, max: 10 })
  const m = form.exec(text)
  if (!m) throw refuse('日期格式错误')
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC doesn't reject impossible days but rolls them over: 2021-02-30 becomes 2 March.
  // Comparing all three parts with the input catches that.
  const d = new Date(Date.UTC(year, month - 1, day))
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day || year < 1900 || year > 2100) {
    throw refuse('日期格式错误')
  }
  return { year, month, day }
}

// ---- strips ----------------------------------------------------------------------------------

interface StripDef {
  /**
   * Becomes part of the picture's address, so it must fit the one to four lowercase letters or
   * digits that getStripPicture accepts, and be unique within its game.
   */
  code: string
  name: string
  label: string
  kind: StripKind
  /** Weekdays (0 = Sunday) on which this strip is redrawn at 12:00 China time. */
  updates: number[]
}

const MON_WED_SAT = [1, 3, 6]
const POSITION_NAMES = ['一', '二', '三', '四', '五', '六', '七']
/**
 * Codes count from 1 and indexes from 0, so `p1` plots digits[0]. POSITION_NAMES has seven
 * entries, which limits `n` to 7.
 */
const positions = (n: number): StripDef[] =>
  Array.from({ length: n }, (_, i) => ({
    code: `p${i + 1}`,
    name: `第${POSITION_NAMES[i]}位长条`,
    label: `${POSITION_NAMES[i]}位`,
    kind: { type: 'position', index: i } as const,
    updates: MON_WED_SAT,
  }))

/**
 * Keyed by game number, 1 for 七星彩 and 2 for 排列五. The order here is the order of the lists sent to
 * the client.
 */
const STRIPS: Record<1 | 2, StripDef[]> = {
  1: [
    ...positions(7),
    { code: 'sum', name: '前四和值长条', label: '和值', kind: { type: 'sum' }, updates: MON_WED_SAT },
    { code: 'all', name: '开奖综合长条', label: '综合', kind: { type: 'table' }, updates: MON_WED_SAT },
  ],
  // The screen's tip promises 周一、三、六 for every strip.
  2: [
    ...positions(5),
    { code: 'sum', name: '前四和值长条', label: '和值', kind: { type: 'sum' }, updates: MON_WED_SAT },
    { code: 'span', name: '前四跨度长条', label: '跨度', kind: { type: 'span' }, updates: MON_WED_SAT },
    { code: 'all', name: '开奖综合长条', label: '综合', kind: { type: 'table' }, updates: MON_WED_SAT },
  ],
}
/**
 * These prefixes are repeated in the name pattern of getStripPicture; change both together.
 */
const GAME_CODE = { 1: 'qxc', 2: 'plw' } as const
const GAME_NAME = { 1: '七星彩', 2: '排列五' } as const
const STRIP_ROWS = 100

/** The last 12:00 China time on one of `weekdays` that is not after `now`. */
export function lastUpdate(now: Date, weekdays: number[]): Date {
  const p = chinaParts(now)
  // Eight steps, not seven: if today is the single update day and it isn't noon yet, the answer is
  // the same weekday a week ago, at back = 7. Early in a month `p.day - back` drops to 0 or below,
  // so this relies on fromChina rolling into the previous month.
  for (let back = 0; back < 8; back++) {
    const at = fromChina(p.year, p.month, p.day - back, 12, 0, 0)
    if (at.getTime() <= now.getTime() && weekdays.includes(chinaParts(at).weekday)) return at
  }
  // Reached when `weekdays` holds no value from 0 to 6, for example when the list is empty.
  throw new Error('no update day in a week')
}

/**
 * Highest issue of a game published at or before the given moment. `pubtime` is in seconds, hence
 * the division. With no matching draw the maximum is null, and the callers treat that as nothing
 * to show.
 */
async function latestIssue(store: Store, game: 1 | 2, before: Date): Promise<number | null> {
  const row = await store
    .selectFrom('draws')
    .select((eb) => eb.fn.max('countryissue').as('issue'))
    .where('game', '=', game)
    .where('pubtime', '<=', Math.floor(before.getTime() / 1000))
    .executeTakeFirst()
  return row?.issue ?? null
}

/** Each strip with the issue it was last drawn up to; strips older than every draw are left out. */
export async function currentStrips(store: Store, game: 1 | 2, now: Date) {
  const latest = await latestIssue(store, game, now)
  if (latest === null) return []
  const out: { def: StripDef; issue: number; isNew: 0 | 1 }[] = []
  for (const def of STRIPS[game]) {
    // The redraw moment is never later than `now`, so this issue can't be above `latest`. Equal
    // means no draw has come out since the redraw, which is what isNew reports.
    const issue = await latestIssue(store, game, lastUpdate(now, def.updates))
    if (issue === null) continue
    out.push({ def, issue, isNew: issue === latest ? 1 : 0 })
  }
  return out
}

/**
 * Without an issue the address is that of the thumbnail, which is the same for every draw. With
 * one it names a fixed set of rows, so a redraw up to a newer draw gets a new address and isn't
 * hidden by a cached picture.
 */
const stripPath = (game: 1 | 2, code: string, issue?: number) =>
  `/static/strip/${GAME_CODE[game]}-${code}-${issue === undefined ? 'thumb' : issue}.svg`

async function stripRows(store: Store, game: 1 | 2, upTo: number): Promise<StripRow[]> {
  const rows = await store
    .selectFrom('draws')
    .select(['countryissue', 'num'])
    .where('game', '=', game)
    .where('countryissue', '<=', upTo)
    .orderBy('countryissue', 'desc')
    .limit(STRIP_ROWS)
    .execute()
  // The query sorts newest first so that the limit keeps the latest 100 draws; reversing then
  // gives the oldest-first order stripPicture expects. `num` is comma-separated text: "3,8,0,6,1"
  // becomes five numbers.
  return rows.reverse().map((r) => ({ issue: String(r.countryissue), digits: r.num.split(',').map(Number) }))
}

export default defineOps((op) => {
  op('getRiLiData', { method: 'POST', path: '/api/calendar/encrypt/info', encrypt: 2 }, (ctx) => {
    const { year, month, day } = readDay(ctx.body, 'currDate', /^(\d{4})(\d{2})(\d{2})$/)
    const lunar = Solar.fromYmd(year, month, day).getLunar()
    return {
      yi: lunar.getDayYi().join(' '),
      ji: lunar.getDayJi().join(' '),
      hongyun: lunar.getDayJiShen().join(','),
      heiyun: lunar.getDayXiongSha().join(','),
    }
  })

  op('getRiLiNumData', { method: 'POST', path: '/api/calendarnum/encrypt/getCaiCalendarNum', encrypt: 2 }, (ctx) => {
    const game = readGame(ctx.body, 'caiType')
    const { year, month, day } = readDay(ctx.body, 'currDate', /^(\d{4})-(\d{2})-(\d{2})$/)
    return calendarNumbers(ctx.config.operating.secret, game, year, month, day)
  })

  op('getMzData', { method: 'POST', path: '/api/dream/encrypt/search', encrypt: 2 }, async (ctx) => {
    // The keyword isn't marked as required here, so an empty one reaches lookupInputError, which
    // supplies the message the screen shows.
    const keyword = str(ctx.body, 'keyword', { trim: true })
    const problem = lookupInputError(keyword)
    if (problem) throw refuse(problem)
    // "12,34" looks for either part, in titles and in the numbers.
    const parts = [...new Set(keyword.split(',').filter(Boolean))]
    // Dropping empty pieces can leave nothing, as with a keyword made of commas alone.
    if (parts.length === 0) throw refuse('关键词不允许为空')
    // Each part adds two conditions, one on the title and one on the numbers, and any match is
    // enough: "12,34" gives four. Shorter titles come first, and the id settles ties, so the cut
    // at 30 is stable.
    const rows = await ctx.store
      .selectFrom('dreams')
      .select(['id', 'title', 'numbers'])
      .where((eb) => eb.or(parts.flatMap((p) => [containsCaseless('title', p), containsCaseless('numbers', p)])))
      .orderBy((eb) => eb.fn('length', ['title']))
      .orderBy('id')
      .limit(30)
      .execute()
    return rows.map((r) => ({ title: r.title, image: `/static/dream/${r.id}.svg`, numbers: r.numbers }))
  })

  op('getDreamPicture', { method: 'GET', path: '/static/dream/:name' }, async (ctx) => {
    const m = /^(\d{1,9})\.svg$/.exec(ctx.params.name ?? '')
    // A name that doesn't fit the pattern skips the query, and then gets the same refusal as an id
    // with no topic.
    const row = m ? await ctx.store.selectFrom('dreams').select(['title', 'category']).where('id', '=', Number(m[1])).executeTakeFirst() : undefined
    if (!row) throw refuse('图片不存在')
    const category = DREAM_CATEGORIES.find((c) => c.code === row.category)
    return raw(SVG, dreamPicture(row.title, row.category, category?.name ?? '梦境'), CACHE)
  })

  op('getLjData', { method: 'POST', path: '/api/brainwave/webbrainwave/encrypt/getSearch', encrypt: 2 }, (ctx) => {
    const word = str(ctx.body, 'bwName', { trim: true })
    const problem = lookupInputError(word)
    if (problem) throw refuse(problem)
    return brainwave(ctx.config.operating.secret, word)
  })

  // The demo plays its own generated stream; production plays the address operators set, if any.
  op('getZhiBoData', { method: 'POST', path: '/api/opennum/encrypt/getLiveUrl', encrypt: 2 }, async (ctx) => ({
    url: (await siteSetting(ctx.store, 'live_url')) ?? (ctx.config.operating.mode === 'demo' ? '/static/live/draw.m3u8' : ''),
  }))

  op('getLivePlaylist', { method: 'GET', path: '/static/live/draw.m3u8' }, () =>
    raw('application/vnd.apple.mpegurl', livePlaylist(), { 'Cache-Control': 'no-cache' }),
  )

  op('getLiveSegment', { method: 'GET', path: '/static/live/:name' }, (ctx) => {
    const m = /^seg(\d{1,3})\.ts$/.exec(ctx.params.name ?? '')
    // A name that doesn't match becomes -1 and fails the range check with the rest. The upper
    // bound also matters for memory: liveSegment keeps each segment it builds, so at most
    // LIVE_SEGMENTS of them are held.
    const n = m ? Number(m[1]) : -1
    if (n < 0 || n >= LIVE_SEGMENTS) throw refuse('直播片段不存在')
    return raw('video/mp2t', liveSegment(n), CACHE)
  })

  op('getCtDataQxc', { method: 'POST', path: '/api/paper/encrypt/getPenCliCqx', encrypt: 2 }, async (ctx) =>
    (await currentStrips(ctx.store, 1, ctx.now)).map(({ def, issue }) => ({
      img: stripPath(1, def.code),
      name: def.name,
      picimg: stripPath(1, def.code, issue),
    })),
  )

  op('getCtDataPlw', { method: 'POST', path: '/api/paper/encrypt/penCliPlw', encrypt: 2 }, async (ctx) =>
    (await currentStrips(ctx.store, 2, ctx.now)).map(({ def, issue, isNew }) => ({
      imgUrl: stripPath(2, def.code),
      ctName: def.name,
      // The short issue (the national issue without its two-digit year), as the strips print it.
      countryIssue: String(issue).slice(2),
      isNew,
      detailImageUrl: stripPath(2, def.code, issue),
    })),
  )

  op('getStripPicture', { method: 'GET', path: '/static/strip/:name' }, async (ctx) => {
    // The inverse of stripPath: "plw-p1-26348.svg" gives game 2, strip `p1` and issue 26348. A
    // code that fits the pattern but isn't in the game's list is refused below.
    const m = /^(qxc|plw)-([a-z0-9]{1,4})-(thumb|\d{1,9})\.svg$/.exec(ctx.params.name ?? '')
    const game = m ? (m[1] === 'qxc' ? 1 : 2) : null
    const def = game && m ? STRIPS[game].find((d) => d.code === m[2]) : undefined
    if (!game || !m || !def) throw refuse('图片不存在')
    if (m[3] === 'thumb') return raw(SVG, stripThumb(def.label), CACHE)
    const rows = await stripRows(ctx.store, game, Number(m[3]))
    if (rows.length === 0) throw refuse('图片不存在')
    // The subtitle names the last draw found, not the number asked for; an issue above the newest
    // draw shows the picture up to the newest one.
    const last = rows[rows.length - 1]!.issue
    return raw(SVG, stripPicture(`${GAME_NAME[game]} ${def.name}`, `截至第${last}期`, def.kind, rows), CACHE)
  })
})
