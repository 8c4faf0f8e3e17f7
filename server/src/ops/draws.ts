import { defineOps } from './registry.js'
import { refuse } from '../errors.js'
import { game, int } from '../validate.js'
import { keyedRng } from '../rules/secret.js'
import { chinaDate, chinaParts, WEEKDAY_CHARS } from '../time.js'

/** Draws shown by the history table: about one screenful. */
export const HISTORY_ROWS = 30
const HISTORY_MAX = 100

// The dream signs of each digit (梦兆): what to dream of for that number.
const DREAM_WORDS: readonly (readonly string[])[] = [
  ['鸡蛋', '圆月', '铜钱', '井口'],
  ['蜡烛', '筷子', '旗杆', '宝剑'],
  ['鸭子', '双鱼', '耳环', '天鹅'],
  ['耳朵', '山峰', '蝴蝶', '三叉'],
  ['帆船', '红旗', '桌子', '椅子'],
  ['秤钩', '手掌', '梅花', '五星'],
  ['勺子', '蝌蚪', '樱桃', '哨子'],
  ['镰刀', '拐杖', '锄头', '北斗'],
  ['葫芦', '眼镜', '雪人', '麻花'],
  ['气球', '蜗牛', '球拍', '风筝'],
]

/** One word per distinct digit among the first four drawn, the same on every request. */
export function dreamWords(secret: string, gameNo: number, issue: number, digits: readonly number[]): string[] {
  const rng = keyedRng(secret, `leshufang:dream:${gameNo}:${issue}`)
  const seen = new Set<number>()
  const words: string[] = []
  for (const d of digits.slice(0, 4)) {
    if (seen.has(d)) continue
    seen.add(d)
    words.push(rng.pick(DREAM_WORDS[d] ?? []))
  }
  return words
}

export default defineOps((op) => {
  // The latest draw of one game, as the home screen and the strip charts read it.
  op('getOpenNumData', { method: 'POST', path: '/api/opennum/encrypt/openNum', encrypt: 2 }, async (ctx) => {
    const g = game(ctx.body)
    const row = await ctx.store
      .selectFrom('draws')
      .select(['countryissue', 'issue', 'num', 'sum', 'pubtime'])
      .where('game', '=', g)
      .orderBy('pubtime', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) throw refuse('暂无开奖数据')
    const at = new Date(row.pubtime * 1000)
    const p = chinaParts(at)
    const digits = row.num.split(',').map(Number)
    return {
      type: g,
      countryIssue: String(row.countryissue),
      issue: row.issue,
      openTime: `${chinaDate(at)} ${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`,
      dayOfWeek: WEEKDAY_CHARS[p.weekday],
      openNum: row.num,
      openNumList: digits,
      sum: row.sum,
      dream: dreamWords(ctx.config.operating.secret, g, row.countryissue, digits),
    }
  })

  // The recent draws of one game, oldest first, the latest last.
  op('getOpenNumListData', { method: 'POST', path: '/api/opennum/encrypt/history', encrypt: 2 }, async (ctx) => {
    const g = game(ctx.body)
    const limit = int(ctx.body, 'limit', { min: 1, max: HISTORY_MAX, def: HISTORY_ROWS, label: '条数' })
    const latest = await ctx.store
      .selectFrom('draws')
      .select(['issue', 'countryissue', 'num', 'pubtime', 'sum', 'snum', 'fgx'])
      .where('game', '=', g)
      .orderBy('pubtime', 'desc')
      .limit(limit)
      .execute()
    return latest.reverse()
  })
})
