// Paid content that operators publish per issue (production's only source of it; the demo
// computes its own when none is stored):
//
// - special numbers ('tema'): { "blocks": [{ "type": "ABXX", "sets": { "0": [1,3,5,7], "1": [0,2,4,6] } }, …] }
//   one to four blocks, each a position pattern (A B C D fixed at their own place, X free) with the
//   digits of every fixed position (positions 0..3 = 千 百 十 个);
// - cloud rules ('yungui'): { "ranked": [[…9 digits…], […], […], […]] }
//   per position the nine digits in order of preference; a rule of class 70 / 80 / 85 takes the
//   first 7 / 8 / 9 of each fixed position.
import type { Store } from '../db/store.js'
import { Refusal } from '../refusal.js'
import { auditedOn, type Actor } from './audit.js'
import { slotOfIssue, type Game } from './draws.js'

export type PremiumKind = 'tema' | 'yungui'

export interface TemaContent {
  blocks: { type: string; sets: Record<string, number[]> }[]
}

export interface YunGuiContent {
  ranked: number[][]
}

const LETTERS = 'ABCD'

const digitList = (v: unknown, min: number, max: number, what: string): number[] => {
  if (!Array.isArray(v) || v.length < min || v.length > max || !v.every((d) => Number.isInteger(d) && d >= 0 && d <= 9)) {
    throw new Refusal('input', `${what}须为${min === max ? min : `${min}-${max}`}个0-9的数字`, 'bad_input', 'content')
  }
  if (new Set(v).size !== v.length) throw new Refusal('input', `${what}中有重复的数字`, 'bad_input', 'content')
  return v as number[]
}

export function checkTema(content: unknown): TemaContent {
  const blocks = (content as { blocks?: unknown } | null)?.blocks
  if (!Array.isArray(blocks) || blocks.length < 1 || blocks.length > 4) throw new Refusal('input', '特码须有1-4组', 'bad_input', 'content')
  return {
    blocks: blocks.map((b: { type?: unknown; sets?: unknown }) => {
      const type = typeof b?.type === 'string' ? b.type : ''
      const fixed = [0, 1, 2, 3].filter((i) => type[i] === LETTERS[i])
      if (!/^[A-DX]{4}$/.test(type) || fixed.length === 0 || [0, 1, 2, 3].some((i) => type[i] !== 'X' && type[i] !== LETTERS[i])) {
        throw new Refusal('input', `特码位置格式错误：${type}`, 'bad_input', 'content')
      }
      const sets: Record<string, number[]> = {}
      for (const i of fixed) sets[String(i)] = digitList((b.sets as Record<string, unknown> | undefined)?.[String(i)], 1, 10, `第${i + 1}位的号码`)
      return { type, sets }
    }),
  }
}

export function checkYunGui(content: unknown): YunGuiContent {
  const ranked = (content as { ranked?: unknown } | null)?.ranked
  if (!Array.isArray(ranked) || ranked.length !== 4) throw new Refusal('input', '云规须给出四个位置的号码排序', 'bad_input', 'content')
  return { ranked: ranked.map((r, i) => digitList(r, 9, 9, `第${i + 1}位的排序`)) }
}

type Stored = TemaContent | YunGuiContent

const itemOf = (store: Store, kind: PremiumKind, game: Game, issue: number) =>
  store.selectFrom('premium_items').select('content').where('kind', '=', kind).where('game', '=', game).where('issue', '=', issue)

const parsed = (row: { content: string } | undefined): Stored | null => (row ? (JSON.parse(row.content) as Stored) : null)

/** The stored item of an issue, or null. */
export async function storedPremium(store: Store, kind: 'tema', game: Game, issue: number): Promise<TemaContent | null>
export async function storedPremium(store: Store, kind: 'yungui', game: Game, issue: number): Promise<YunGuiContent | null>
export async function storedPremium(store: Store, kind: PremiumKind, game: Game, issue: number): Promise<Stored | null>
export async function storedPremium(store: Store, kind: PremiumKind, game: Game, issue: number): Promise<Stored | null> {
  return parsed(await itemOf(store, kind, game, issue).executeTakeFirst())
}


/**
 * Publishes (or replaces, while its issue is not drawn) the item of an issue, with its audit row.
 * A drawn issue's item is what buyers saw: it is never changed afterwards.
 */
export async function publishPremium(store: Store, input: { kind: PremiumKind; game: Game; issue: number; content: unknown; actor: Actor; now: Date }): Promise<void> {
  const slot = slotOfIssue(input.game, input.issue)
  if (!slot) throw new Refusal('missing', `没有第${input.issue}期`)
  const content = input.kind === 'tema' ? checkTema(input.content) : checkYunGui(input.content)
  const head = { actor: input.actor, action: `premium.${input.kind}`, target: `${input.kind}:${input.game}:${input.issue}`, at: input.now }
  await auditedOn(store, head, async (trx) => {
    if (await trx.selectFrom('draws').select('countryissue').where('game', '=', input.game).where('countryissue', '=', input.issue).executeTakeFirst()) {
      throw new Refusal('state', '该期已开奖，已发布的内容不能再改', 'drawn')
    }
    // Written after the draw time it could be written knowing the result.
    if (slot.pubtime * 1000 <= input.now.getTime()) throw new Refusal('state', '该期开奖时间已过，不能再发布或修改', 'too_late')
    const before = await storedPremium(trx, input.kind, input.game, input.issue)
    const row = { kind: input.kind, game: input.game, issue: input.issue, content: JSON.stringify(content), published_at: input.now.toISOString(), operator_id: input.actor.id }
    await trx
      .insertInto('premium_items')
      .values(row)
      .onConflict((oc) => oc.columns(['kind', 'game', 'issue']).doUpdateSet({ content: row.content, published_at: row.published_at, operator_id: row.operator_id }))
      .execute()
    return { before: before ?? undefined, after: content, result: undefined }
  })
}
