// Core seed. Product: the home grid and asset entries. Demo: the members 1..300 and the draw
// history of both games from 2024-01-01 up to the seed time. Later seeders read members and draws.
import type { SeedContext, Seeder } from './context.js'
import { insertMany, type Store } from '../db/store.js'
import type { Insertable } from 'kysely'
import type { CoinLedgerTable, MembersTable } from '../db/schema.js'
import { hashPasswordSync } from '../auth.js'
import { insertDraws, slotsBetween, type Game } from '../rules/draws.js'
import { chinaDateTime, fromChina } from '../time.js'

export const SEED_MEMBERS = 300
/** Demo password of every seeded account (documented in docs/server.md; seed data only). */
export const SEED_PASSWORD = '123456'
export const HISTORY_START = fromChina(2024, 1, 1)

export const seedAccount = (id: number) => `user${String(id).padStart(3, '0')}`
export const avatarPath = (id: number) => `/static/avatar/${id}.svg`

// Nicknames in the style of the community: a word of luck or number lore and a person word.
const HEADS = [
  '七星', '排五', '彩虹', '金牛', '好运', '旺财', '鸿运', '福星', '锦鲤', '东风', '紫气', '如意',
  '追梦', '飞龙', '神算', '老街', '江南', '北方', '南山', '星河', '阿福', '大吉', '小满', '秋实',
  '晨曦', '清风', '明月', '云海', '长虹', '青松',
]
const TAILS = [
  '老王', '阿强', '大叔', '小哥', '居士', '先生', '彩民', '达人', '掌柜', '老李', '妹子', '姐姐',
  '老张', '哥哥', '师傅', '高手', '少年', '阿姨', '老陈', '同学',
]
const VIP_NAME = 'VIP会员'

function nicknames(rng: SeedContext['rng'], n: number): string[] {
  const all: string[] = []
  for (const h of HEADS) for (const t of TAILS) all.push(h + t)
  const picked = rng.sample(all, n)
  // A few members keep their account name, as new members do until they set a nickname.
  return picked.map((name, i) => (i % 37 === 36 ? '' : name))
}

async function seedMembers({ store, rng, now }: SeedContext): Promise<void> {
  // One scrypt hash for the shared demo password keeps the seed fast (300 hashes take seconds).
  const hash = hashPasswordSync(SEED_PASSWORD)
  const names = nicknames(rng, SEED_MEMBERS)
  const members: Insertable<MembersTable>[] = []
  const ledger: Insertable<CoinLedgerTable>[] = []
  const span = Math.max(1, now.getTime() - HISTORY_START.getTime())
  for (let id = 1; id <= SEED_MEMBERS; id++) {
    const account = seedAccount(id)
    const created = new Date(HISTORY_START.getTime() + Math.floor(rng.next() * span * 0.8))
    // Member 1 is the demo account with everything; about one in eight others is a member.
    let official = ''
    let expires: string | null = null
    if (id === 1 || rng.chance(0.12)) {
      official = VIP_NAME
      expires = chinaDateTime(new Date(now.getTime() + rng.int(5, 360) * 86400_000))
    } else if (rng.chance(0.05)) {
      official = VIP_NAME
      expires = chinaDateTime(new Date(now.getTime() - rng.int(1, 90) * 86400_000))
    }
    const coin = id === 1 ? 500 : rng.chance(0.4) ? rng.int(1, 60) * 10 : 0
    members.push({
      id,
      account,
      password_hash: hash,
      username: names[id - 1] ?? '',
      avatar: avatarPath(id),
      sex: rng.chance(0.72) ? '男' : '女',
      coin,
      official,
      expires_time: expires,
      identity_id: id <= 30 ? 2 : 1,
      created_at: created.toISOString(),
    })
    if (coin > 0) ledger.push({ member_id: id, delta: coin, balance: coin, reason: 'seed', ref: '', created_at: created.toISOString() })
  }
  await insertMany(store, 'members', members)
  await insertMany(store, 'coin_ledger', ledger)
}

/** Home grid entries. The sixth shown entry opens the 画规 popup on the home screen. */
export const INDEX_TOP: { name: string; classStyle: string; indexUrl: string }[] = [
  { name: '七星彩奖表', classStyle: 'ico i-kaijiang col_1', indexUrl: '/tool/kaiJiangQxc' },
  { name: '排列五奖表', classStyle: 'ico i-kaijiang col_2', indexUrl: '/tool/kaiJiangPlw' },
  { name: '开奖直播', classStyle: 'ico i-zhibo col_3', indexUrl: '/zhiBo' },
  { name: '高清奖纸', classStyle: 'ico i-changtiao col_4', indexUrl: '/changTiao' },
  { name: '周公解梦', classStyle: 'ico i-mengzhao col_5', indexUrl: '/mengZhao' },
  { name: '抓局画规', classStyle: 'ico i-huagui col_6', indexUrl: '/tool/huaGuiQxc' },
  { name: '黄历查号', classStyle: 'ico i-huangli col_7', indexUrl: '/tool/huangLi' },
  { name: '脑波测试', classStyle: 'ico i-lingji col_8', indexUrl: '/lingJi' },
  { name: '找彩友', classStyle: 'ico i-friend col_9', indexUrl: '/user/friendSearch' },
  { name: '体彩官网', classStyle: 'ico i-guanwang col_10', indexUrl: 'https://www.lottery.gov.cn' },
]

/** My assets. Position 1 is the coin entry, whose value the client replaces by the balance. */
export const MY_RICH: { name: string; coin: string; icoUrl: string; indexUrl: string }[] = [
  { name: '积分', coin: '0', icoUrl: '', indexUrl: '' },
  { name: '福豆', coin: '0', icoUrl: '充值', indexUrl: '/pay/payMent' },
  { name: '玩法规则', coin: '官方', icoUrl: '', indexUrl: 'https://www.lottery.gov.cn' },
]

async function seedConfig(store: Store): Promise<void> {
  await insertMany(store, 'config_entries', [
    ...INDEX_TOP.map((e, i) => ({ section: 'indexTop', sort: i + 1, name: e.name, class_style: e.classStyle, ico_url: '', index_url: e.indexUrl, coin: '', show: 1 })),
    ...MY_RICH.map((e, i) => ({ section: 'myRich', sort: i + 1, name: e.name, class_style: '', ico_url: e.icoUrl, index_url: e.indexUrl, coin: e.coin, show: 1 })),
  ])
}

async function seedDraws(store: Store, until: Date): Promise<void> {
  const from = new Date(HISTORY_START.getTime() - 1)
  for (const game of [1, 2] as Game[]) await insertDraws(store, slotsBetween(game, from, until))
}

export const seeder: Seeder = {
  product: (ctx) => seedConfig(ctx.store),
  demo: async (ctx) => {
    await seedMembers(ctx)
    await seedDraws(ctx.store, ctx.drawsUntil ?? ctx.now)
  },
}
