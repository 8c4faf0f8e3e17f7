/*
 * Fills the announcements, the notices with their read marks, and the app version row. The demo
 * part reads the stored members, so it has to run after they are seeded; it builds notices and
 * read marks in memory and then inserts them in bulk. The version row belongs to the product part
 * and needs neither members nor the generator.
 */
import type { SeedContext, Seeder } from './context.js'
import { chinaDateTime } from '../time.js'
import { insertMany } from '../db/store.js'

/**
 * Listed oldest first, since the position sets the date. The quoted tool names in the 周公解梦 entry
 * must match shown home grid entries, which the seed test checks.
 */
const ANNOUNCEMENTS: [string, string][] = [
  [
    '乐数坊使用须知',
    '<p>欢迎来到乐数坊！本站所有数据与预测仅供彩友交流参考，不提供任何博彩服务。</p><p>请理性购彩，量力而行。</p>',
  ],
  [
    '关于防范诈骗的郑重声明',
    '<p>乐数坊<strong>没有微信群、没有QQ群，更没有收费群</strong>。</p><p>凡是以乐数坊名义拉群收费的，均为冒充，请大家不要上当受骗！</p>',
  ],
  [
    '七星彩开奖时间说明',
    '<p>七星彩每周二、周五、周日20:25开奖，开奖结果约在20:30后同步到本站。</p>',
  ],
  [
    '排列五开奖时间说明',
    '<p>排列五每天20:25开奖，开奖结果约在20:30后同步到本站。</p><p>如遇延迟，请稍后刷新。</p>',
  ],
  ['VIP会员权益升级', '<p>VIP会员可无限次查阅VIP特码、VIP云规、大师榜和包奖王。</p><p>详情请在“我的-会员权限”中查看。</p>'],
  ['福豆使用说明', '<p>福豆可用于单次解锁付费内容，充值后立即到账。</p><p>福豆不可提现，不可转让。</p>'],
  ['彩友圈发帖规范', '<p>请发布与七星彩、排列五相关的预测方案，禁止发布广告、联系方式及违法内容。</p>'],
  ['大师榜评选规则', '<p>大师榜按最近若干期的中奖情况排名，每期开奖后自动更新。</p>'],
  ['抓局画规工具上线', '<p>全新抓局画规工具上线，可在开奖历史上圈号、连线、保存图片并分享。</p>'],
  ['周公解梦与脑波测试', '<p>在首页的工具入口点击“周公解梦”或“脑波测试”，输入梦境或心中所想的字词，找到属于您的幸运号码。</p>'],
  ['春节期间休市安排', '<p>春节期间体彩休市，休市期间不开奖，开奖恢复后数据将第一时间更新。</p>'],
  ['客服服务时间调整', '<p>客服服务时间为每天09:00 ~ 23:59，如有支付或功能问题请联系客服。</p>'],
]

const NOTICES_FOR_ALL: [string, string][] = [
  ['欢迎加入乐数坊', '<p>欢迎您加入乐数坊彩友社区！</p><p>在这里您可以发布方案、关注大师、查看开奖。</p>'],
  ['账号安全提醒', '<p>请妥善保管您的账号和密码，乐数坊工作人员不会向您索要密码。</p>'],
]

const NOTICES_FOR_ONE: [string, string][] = [
  ['您的方案已中奖', '<p>恭喜！您发布的方案在最近一期开奖中全部命中。</p>'],
  ['您有新的粉丝', '<p>有彩友关注了您，快去看看吧。</p>'],
  ['福豆到账通知', '<p>您的福豆已到账，可在“我的资产”中查看余额。</p>'],
  ['会员即将到期', '<p>您的VIP会员即将到期，续费后可继续享受全部权益。</p>'],
  ['系统维护通知', '<p>系统将于今晚02:00至04:00进行维护，届时部分功能可能无法使用。</p>'],
  ['方案审核通过', '<p>您发布的方案已审核通过，已展示在彩友圈。</p>'],
  ['活动通知', '<p>本周发帖满5条即可参与抽奖活动。</p>'],
]

/**
 * Values come from one generator in sequence, so adding, removing or moving a random call changes
 * the data after it.
 */
async function seed({ store, rng, now }: SeedContext): Promise<void> {
  const day = 86400_000
  await insertMany(
    store,
    'announcements',
    ANNOUNCEMENTS.map(([title, content], i) => {
      // With 12 entries the first is dated 36 days back and the last 3, each up to a day earlier
      // still. The shift is smaller than the 3-day step, so list order stays date order.
      const at = new Date(now.getTime() - (ANNOUNCEMENTS.length - i) * 3 * day - rng.int(0, 86399) * 1000)
      return { title, content, create_time: chinaDateTime(at), reading: rng.int(20, 3000), active: 1 }
    }),
  )

  const members = (await store.selectFrom('members').select('id').orderBy('id').limit(300).execute()).map((r) => r.id)
  // Notices get their ids here, so their readers can name them before either is stored.
  let nextId = ((await store.selectFrom('user_notices').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst())?.n ?? 0) + 1
  // A null member_id marks a notice addressed to everyone.
  const notices: { id: number; member_id: number | null; title: string; content: string; create_time: string }[] = []
  const reads = new Map<string, { notice_id: number; member_id: number; read_at: string }>()
  // Returns the id it just used, which the caller needs for read marks. On an empty table the ids
  // start at 1.
  const insertNotice = (member_id: number | null, title: string, content: string, create_time: string) => {
    notices.push({ id: nextId, member_id, title, content, create_time })
    return nextId++
  }
  // Keyed by notice and member, so a repeated pair keeps its first mark and yields one row.
  const markRead = (notice_id: number, member_id: number, read_at: string) => {
    if (!reads.has(`${notice_id}:${member_id}`)) reads.set(`${notice_id}:${member_id}`, { notice_id, member_id, read_at })
  }

  const global: number[] = []
  NOTICES_FOR_ALL.forEach(([title, content], i) => {
    const at = new Date(now.getTime() - (30 - i) * day)
    global.push(insertNotice(null, title, content, chinaDateTime(at)))
  })

  for (const id of members) {
    // The first member gets every notice so a list longer than one page can be seen.
    const count = id === 1 ? NOTICES_FOR_ONE.length : rng.int(0, 4)
    const picked = id === 1 ? NOTICES_FOR_ONE : rng.sample(NOTICES_FOR_ONE, count)
    const mine: number[] = []
    picked.forEach(([title, content], i) => {
      // For three notices the base ages are 3, 2 and 1 days; the extra hour at most cannot reorder
      // them, and none is dated after the seed time.
      const at = new Date(now.getTime() - (count - i) * day - rng.int(0, 3600) * 1000)
      mine.push(insertNotice(id, title, content, chinaDateTime(at)))
    })
    for (const nid of [...global, ...mine]) {
      // An unread notice simply has no row; about half get one.
      if (rng.chance(0.5)) markRead(nid, id, now.toISOString())
    }
  }
  await insertMany(store, 'user_notices', notices)
  await insertMany(store, 'user_notice_reads', [...reads.values()])
}

/** The app version the shells read, with its notes and download addresses: the product's own text. */
async function appVersion({ store }: SeedContext): Promise<void> {
  await store
    .insertInto('app_version')
    .values({
      id: 1,
      curr_version: '4.0.9',
      content: '<p>1. 优化开奖历史加载速度；</p><p>2. 修复已知问题。</p>',
      download_url: 'https://www.leshufang.com/download',
      android_url: 'https://www.leshufang.com/download/leshufang-4.0.9.apk',
      is_fouse: 0,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}

export const seeder: Seeder = { product: appVersion, demo: seed }
