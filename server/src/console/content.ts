// What editors change of the product: the home grid and asset entries, packages and prices, the
// app version the shells read, the contact card and the live stream, and the package kings named
// in production. Each change is one audited transaction; every input is checked by the rule the
// players' screens rely on.
import type { Selectable } from 'kysely'
import type { PackagesTable } from '../db/schema.js'
import { exclusive, insertMany, type Store } from '../db/store.js'
import { Refusal } from '../refusal.js'
import { auditedOn, type Actor } from '../rules/audit.js'
import { POSITION_CODES, type PositionCode } from '../rules/content.js'
import { slotOfIssue, type Game } from '../rules/draws.js'
import { SITE_SETTING_KEYS, putSiteSetting, siteSettings, type SiteSettingKey } from '../rules/siteSettings.js'
import { INDEX_TOP } from '../seed/core.js'
import { isOlderVersion } from '../../../src/utils/version.js'
import { checkEntryAddress, checkHttps, checkIosAddress, checkMediaAddress } from './addresses.js'
import { flag, text, whole, yuanCents } from './inputs.js'
import { cleanContent } from './messages.js'

/**
 * Returns the refusal instead of throwing it, so callers write `throw bad(...)` and TypeScript
 * sees that the branch ends there. `field` names the input that was wrong.
 */
const bad = (field: string, message: string) => new Refusal('input', message, 'bad_input', field)

// ---- home grid and asset entries ------------------------------------------------------------

export const SECTIONS = ['indexTop', 'myRich'] as const
/**
 * Derived from the array, so the list that requests are matched against and the type cannot drift
 * apart.
 */
export type Section = (typeof SECTIONS)[number]
export const MAX_ENTRIES = 20

/** The glyphs the home screen draws (its icon font), and its ten colours. */
export const GRID_GLYPHS = [...new Set(INDEX_TOP.map((e) => /\bi-[a-z]+/.exec(e.classStyle)![0]))]
/**
 * checkEntry accepts col_1 up to col_10, so raising this number also widens what can be saved.
 */
export const GRID_COLOURS = 10

/**
 * `id` is optional because checked input has none; listEntries fills it in. A save writes new
 * rows, so an id does not follow an entry from one save to the next.
 */
export interface Entry {
  id?: number
  name: string
  classStyle: string
  icoUrl: string
  indexUrl: string
  coin: string
  show: boolean
}

/**
 * Hidden entries are listed too, since editors must be able to show them again. `sort` gives the
 * order and `id` settles ties.
 */
export async function listEntries(store: Store, section: Section): Promise<Entry[]> {
  const rows = await store
    .selectFrom('config_entries')
    .select(['id', 'name', 'class_style', 'ico_url', 'index_url', 'coin', 'show'])
    .where('section', '=', section)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // The flag is stored as 0 or 1 and turned back into a boolean here.
  return rows.map((r) => ({ id: r.id, name: r.name, classStyle: r.class_style, icoUrl: r.ico_url, indexUrl: r.index_url, coin: r.coin, show: r.show === 1 }))
}

/**
 * Checks one item of the list at index `i` and returns just the known fields, so extra ones are
 * dropped. Fields that the section does not use come back as empty strings: classStyle for myRich,
 * icoUrl and coin for indexTop.
 */
function checkEntry(section: Section, raw: unknown, i: number): Entry {
  // Anything that is not an object is read as an empty one, so a null item goes through the same
  // field checks as an incomplete one.
  const e = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  // The path counts from 0 and the messages count from 1: a bad name in the third item is field
  // `items.2.name` and is described as 第3项.
  const at = (f: string) => `items.${i}.${f}`
  const field = (f: string, label: string, opts: { min?: number; max: number }) => {
    try {
      return text(e, f, label, opts)
    } catch (err) {
      // text() knows just the bare field name. Wrapping its error adds the item's position,
      // without which an editor could not tell which of up to 20 rows is meant.
      throw bad(at(f), `第${i + 1}项：${(err as Error).message}`)
    }
  }
  const name = field('name', '名称', { max: section === 'indexTop' ? 6 : 8 })
  let classStyle = ''
  if (section === 'indexTop') {
    // Runs of white space become one space first, because the pattern below allows exactly one
    // between the parts and the cleaned text is what gets stored.
    classStyle = String(e.classStyle ?? '').trim().replace(/\s+/g, ' ')
    const m = /^ico (i-[a-z]+) col_(\d{1,2})$/.exec(classStyle)
    // The pattern checks the shape alone. The glyph must also be one from GRID_GLYPHS, and the
    // number must be in range: col_0 and col_11 both fit the pattern and are refused here.
    if (!m || !GRID_GLYPHS.includes(m[1]!) || Number(m[2]) < 1 || Number(m[2]) > GRID_COLOURS) throw bad(at('classStyle'), `第${i + 1}项：请选择图标和颜色`)
  }
  let indexUrl: string
  try {
    indexUrl = checkEntryAddress(String(e.indexUrl ?? ''), at('indexUrl'))
  } catch (err) {
    throw bad(at('indexUrl'), `第${i + 1}项：${(err as Error).message}`)
  }
  // Only a real boolean passes. A missing value, 1 or the text 'true' is refused rather than
  // guessed at.
  if (typeof e.show !== 'boolean') throw bad(at('show'), `第${i + 1}项：请选择是否显示`)
  return {
    name,
    classStyle,
    icoUrl: section === 'myRich' ? field('icoUrl', '角标', { min: 0, max: 4 }) : '',
    coin: section === 'myRich' ? field('coin', '数值', { min: 0, max: 8 }) : '',
    indexUrl,
    show: e.show,
  }
}

/** Replaces a section's entries with `items` in their order (the players' order). */
export async function saveEntries(store: Store, section: Section, items: unknown, actor: Actor, now: Date): Promise<Entry[]> {
  // An empty list is refused, so a section cannot be wiped by a save; hiding entries is done with
  // `show`.
  if (!Array.isArray(items) || items.length === 0) throw bad('items', '至少需要一个入口')
  if (items.length > MAX_ENTRIES) throw bad('items', `最多 ${MAX_ENTRIES} 个入口`)
  // All items are checked before the transaction starts, so one bad item leaves the stored section
  // as it was.
  const entries = items.map((raw, i) => checkEntry(section, raw, i))
  // The callback's reads and writes go through `trx`, so the delete, the insert and both listings
  // belong to one transaction. It hands back the before and after states for the audit and the
  // result for the caller.
  return auditedOn(store, { actor, action: 'entries.update', target: `entries:${section}`, at: now }, async (trx) => {
    const before = await listEntries(trx, section)
    await trx.deleteFrom('config_entries').where('section', '=', section).execute()
    // The place in the array becomes `sort` 1, 2, 3 and so on, which is what listEntries orders
    // by. A `sort` sent with an item is ignored.
    await insertMany(
      trx,
      'config_entries',
      entries.map((e, i) => ({ section, sort: i + 1, name: e.name, class_style: e.classStyle, ico_url: e.icoUrl, index_url: e.indexUrl, coin: e.coin, show: e.show ? 1 : 0 })),
    )
    const after = await listEntries(trx, section)
    // Ids are left out of the audit: the rows were replaced, so new ids would make unchanged
    // entries look changed.
    const plain = (list: Entry[]) => list.map(({ id: _id, ...e }) => e)
    return { before: plain(before), after: plain(after), result: after }
  })
}

// ---- packages and prices --------------------------------------------------------------------

/** 1 membership, 2 coin top-up, 0 the coin price of one paid item (a content type key). */
export type PackageType = 0 | 1 | 2

/**
 * `price` is in yuan although the row holds cents. The forms set `months` for memberships, `coin`
 * for top-ups and `payMonth` for type 0, where it is the price of one item in coins.
 */
export interface PackageItem {
  id: number
  type: PackageType
  depositType: string
  name: string
  price: number
  months: number
  coin: number
  payMonth: number
  activityTag: boolean
  active: boolean
  sort: number
}

type PackageRow = Selectable<PackagesTable>

/**
 * Turns a stored row into the form editors see: 1999 cents become 19.99, and the 0/1 columns
 * become booleans.
 */
const packageOf = (r: PackageRow): PackageItem => ({
  id: r.id,
  type: r.type as PackageType,
  depositType: r.deposit_type,
  name: r.name,
  price: r.price_cents / 100,
  months: r.months,
  coin: r.coin,
  payMonth: r.pay_month,
  activityTag: r.activity_tag === 1,
  active: r.active === 1,
  sort: r.sort,
})

/**
 * The case expression sorts type 0 behind the others, giving the type order 1, 2, 0; plain
 * ordering by type would put content prices first. Packages that are not active are listed as
 * well.
 */
export async function listPackages(store: Store): Promise<PackageItem[]> {
  const rows = await store
    .selectFrom('packages')
    .selectAll()
    .orderBy((eb) => eb.case().when('type', '=', 0).then(1).else(0).end())
    .orderBy('type')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map(packageOf)
}

/**
 * Throws when the id is unknown, so callers can use the row without a check. updatePackage relies
 * on this to stop before it writes.
 */
async function packageRow(store: Store, id: number): Promise<PackageRow> {
  const row = await store.selectFrom('packages').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('missing', '套餐不存在')
  return row
}

/**
 * `type` and `deposit_type` are left out on purpose of this list, so an edit built from it cannot
 * change either.
 */
type PackageFields = Partial<Pick<PackageRow, 'name' | 'pay_month' | 'price_cents' | 'months' | 'coin' | 'activity_tag' | 'active' | 'sort'>>

/** The fields of a package of `type` from a form; `partial` for an edit (absent fields stay). */
function packageFields(type: PackageType, body: Record<string, unknown>, partial: boolean): PackageFields {
  const out: PackageFields = {}
  // For a new package this is true for every field, so a required one that is absent still reaches
  // its check. For an edit only undefined counts as absent; null is checked like any other value.
  const given = (f: string) => !partial || body[f] !== undefined
  if (given('name')) out.name = text(body, 'name', '名称', { max: 20 })
  // A content price has just a name and a coin price. The early return means that price, active or
  // sort sent for a type 0 row is ignored.
  if (type === 0) {
    if (given('payMonth')) out.pay_month = whole(body, 'payMonth', '单次价格（福豆）', { min: 0, max: 100_000 })
    return out
  }
  // The limits are in yuan and the stored value in cents, so the lowest price is 1 cent.
  if (given('price')) out.price_cents = yuanCents(body, 'price', '价格', { min: 0.01, max: 100_000 })
  // Each type takes just its own quantity: months sent for a top-up, or coins sent for a
  // membership, are ignored.
  if (type === 1 && given('months')) out.months = whole(body, 'months', '会员月数', { min: 1, max: 120 })
  if (type === 2 && given('coin')) out.coin = whole(body, 'coin', '福豆数', { min: 1, max: 10_000_000 })
  // Optional also for a new package: not promoted, on sale, first.
  if (body.activityTag !== undefined) out.activity_tag = flag(body, 'activityTag', '推荐标记') ? 1 : 0
  if (body.active !== undefined) out.active = flag(body, 'active', '上架') ? 1 : 0
  if (body.sort !== undefined) out.sort = whole(body, 'sort', '排序', { min: 0, max: 999 })
  return out
}

/**
 * The audit keeps the same form as the answers, in yuan and booleans, not the raw columns.
 */
const audit = (r: PackageRow) => packageOf(r)

export async function createPackage(store: Store, body: Record<string, unknown>, actor: Actor, now: Date): Promise<PackageItem> {
  // Type 0 is refused, so content prices can be edited but not created here. The comparison is
  // strict: the text '1' is refused too.
  const type = body.type === 1 || body.type === 2 ? body.type : null
  if (!type) throw bad('type', '请选择套餐类型（会员或福豆）')
  const depositType = String(body.depositType ?? '').trim()
  // One letter plus 1 to 29 more characters gives the 2 to 30 that the message states. Lower case
  // is refused, not converted.
  if (!/^[A-Z][A-Z0-9_]{1,29}$/.test(depositType)) throw bad('depositType', '套餐代码须为2-30位大写字母、数字或下划线，以字母开头')
  const f = packageFields(type, body, false)
  return auditedOn(store, { actor, action: 'packages.create', target: 'package', at: now }, async (trx) => {
    // One package per code: two editors creating the same one at once take turns.
    await exclusive(trx, 'packages:create')
    // This lookup has to come after the lock. An editor who waited then sees the row the first one
    // made and gets 'exists' instead of adding a second package with the code.
    if (await trx.selectFrom('packages').select('id').where('deposit_type', '=', depositType).executeTakeFirst()) {
      throw new Refusal('state', '该套餐代码已存在', 'exists', 'depositType')
    }
    // The `!` on name and price_cents holds because `partial` was false and the type is 1 or 2, so
    // packageFields either set both or threw. The quantity that does not belong to the type is
    // stored as 0.
    const made = await trx
      .insertInto('packages')
      .values({
        deposit_type: depositType,
        type,
        name: f.name!,
        price_cents: f.price_cents!,
        months: f.months ?? 0,
        coin: f.coin ?? 0,
        pay_month: 0,
        sort: f.sort ?? 0,
        active: f.active ?? 1,
        activity_tag: f.activity_tag ?? 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const row = await packageRow(trx, made.id)
    // The id was unknown when the audit began under the plain target 'package', so the full target
    // is given here.
    return { after: audit(row), result: packageOf(row), target: `package:${row.id}` }
  })
}

/** Changes a package or a content price. Orders keep the amount they were made with. */
export async function updatePackage(store: Store, id: number, body: Record<string, unknown>, actor: Actor, now: Date): Promise<PackageItem> {
  return auditedOn(store, { actor, action: 'packages.update', target: `package:${id}`, at: now }, async (trx) => {
    // The stored type decides which fields count, not one sent in the body.
    const row = await packageRow(trx, id)
    const f = packageFields(row.type as PackageType, body, true)
    // An update with no columns would not be valid SQL. This also catches fields that do not fit
    // the type, such as only a price sent for a type 0 row.
    if (Object.keys(f).length === 0) throw bad('name', '没有要修改的内容')
    await trx.updateTable('packages').set(f).where('id', '=', id).execute()
    const after = await packageRow(trx, id)
    return { before: audit(row), after: audit(after), result: packageOf(after) }
  })
}

// ---- the app version the shells read --------------------------------------------------------

export interface AppVersion {
  currVersion: string
  content: string
  downloadUrl: string
  androidUrl: string
  isFouse: boolean
}

/**
 * The table is used as a single row with id 1; null means no version has been saved yet.
 */
export async function readAppVersion(store: Store): Promise<AppVersion | null> {
  const r = await store.selectFrom('app_version').select(['curr_version', 'content', 'download_url', 'android_url', 'is_fouse']).where('id', '=', 1).executeTakeFirst()
  return r ? { currVersion: r.curr_version, content: r.content, downloadUrl: r.download_url, androidUrl: r.android_url, isFouse: r.is_fouse === 1 } : null
}

export async function saveAppVersion(store: Store, body: Record<string, unknown>, actor: Actor, now: Date): Promise<AppVersion> {
  const currVersion = text(body, 'currVersion', '版本号', { max: 20 })
  if (!/^\d+(\.\d+){1,3}$/.test(currVersion)) throw bad('currVersion', '版本号须为数字和点，如 4.1.0')
  const content = await cleanContent(String(body.content ?? ''))
  // The address checks run while this object is built, so a bad one throws before the transaction
  // starts.
  const next: AppVersion = {
    currVersion,
    content,
    downloadUrl: checkIosAddress(String(body.downloadUrl ?? ''), 'downloadUrl'),
    androidUrl: checkHttps(String(body.androidUrl ?? '').trim(), 'androidUrl', '安卓安装包地址'),
    isFouse: flag(body, 'isFouse', '强制升级'),
  }
  return auditedOn(store, { actor, action: 'version.update', target: 'app_version', at: now }, async (trx) => {
    const before = await readAppVersion(trx)
    // The shells compare versions as text, character by character: a new one must sort after.
    if (before && before.currVersion !== currVersion && !isOlderVersion(before.currVersion, currVersion)) {
      // With 4.9.0 stored, 4.10.0 is refused, because the character 1 sorts before 9. Saving the
      // same version again is allowed, so its text and links can be corrected, and a first save
      // has nothing to compare with.
      throw bad('currVersion', `版本号按字符逐位比较，${currVersion} 排在当前的 ${before.currVersion} 之前，已安装的应用不会提示升级`)
    }
    // The same columns serve the insert and the update on conflict, so both paths store the same
    // values. The fixed id 1 keeps the table at one row.
    const row = { curr_version: next.currVersion, content: next.content, download_url: next.downloadUrl, android_url: next.androidUrl, is_fouse: next.isFouse ? 1 : 0 }
    await trx
      .insertInto('app_version')
      .values({ id: 1, ...row })
      .onConflict((oc) => oc.column('id').doUpdateSet(row))
      .execute()
    return { before, after: next, result: next }
  })
}

// ---- contact card and live stream -----------------------------------------------------------

export type SiteSettings = Record<SiteSettingKey, string | null>

export function readSiteSettings(store: Store): Promise<SiteSettings> {
  return siteSettings(store, SITE_SETTING_KEYS)
}

/**
 * The record type demands an entry for each SiteSettingKey, so a new key without a rule does not
 * compile. A rule returns the value to store or throws.
 */
const SETTING_RULES: Record<SiteSettingKey, (v: string) => string> = {
  live_url: (v) => checkMediaAddress(v, 'live_url', '直播地址'),
  // text() reads a field of an object, so the plain string is wrapped in one. The minimum of 0
  // lets an empty name through to clear it.
  contact_name: (v) => text({ v }, 'v', '客服名称', { min: 0, max: 20 }),
  contact_phone: (v) => {
    const s = v.trim()
    // Empty is allowed, to clear the number. Otherwise the length counts signs and spaces as well
    // as digits: '(010) 12' counts as 8.
    if (s !== '' && !/^[0-9+\-() ]{5,20}$/.test(s)) throw bad('contact_phone', '客服电话须为5-20位数字，可含 + - ( ) 和空格')
    return s
  },
  contact_qr: (v) => checkMediaAddress(v, 'contact_qr', '二维码图片地址'),
}

/** Sets the given keys (a missing key stays); an empty value clears what the app shows. */
export async function saveSiteSettings(store: Store, body: Record<string, unknown>, actor: Actor, now: Date): Promise<SiteSettings> {
  // Walking the known keys means unknown ones in the body are ignored. A null counts as given and
  // is then refused as not being text; clearing takes an empty string.
  const given = SITE_SETTING_KEYS.filter((k) => body[k] !== undefined)
  if (given.length === 0) throw bad('live_url', '没有要修改的内容')
  // Every given value is checked before anything is written, so one bad value refuses the whole
  // request.
  const values = given.map((k) => {
    const v = body[k]
    if (typeof v !== 'string') throw bad(k, '须为文字')
    return [k, SETTING_RULES[k](v)] as const
  })
  return auditedOn(store, { actor, action: 'settings.update', target: `setting:${given.join(',')}`, at: now }, async (trx) => {
    const before = await readSiteSettings(trx)
    for (const [k, v] of values) await putSiteSetting(trx, k, v)
    const after = await readSiteSettings(trx)
    // The audit records just the keys that were sent, while the caller gets all settings back.
    const pick = (s: SiteSettings) => Object.fromEntries(given.map((k) => [k, s[k]]))
    return { before: pick(before), after: pick(after), result: after }
  })
}

// ---- package kings (production: named by editors, packages published per issue) ------------

export interface KingItem {
  memberId: number
  account: string
  username: string
  game: Game
  position: PositionCode
  packSize: number
  /**
   * How many packages the member has stored. Once it is above 0, saveKing no longer lets game or
   * position change.
   */
  packs: number
}

/**
 * The base query for kings, to which listKings adds an order and kingOf a member. The subquery
 * counts packages by member alone, whatever their game.
 */
const kings = (store: Store) =>
  store
    .selectFrom('pack_kings as k')
    .innerJoin('members as m', 'm.id', 'k.member_id')
    .select((eb) => [
      'k.member_id as memberId',
      'm.account',
      'm.username',
      'k.game',
      'k.position',
      'k.pack_size as packSize',
      eb.selectFrom('packs as p').select((p) => p.fn.countAll<number>().as('n')).whereRef('p.member_id', '=', 'k.member_id').as('packs'),
    ])

/**
 * Inferred from the query, so a change to its selected columns reaches kingItem at compile time.
 */
type KingRow = Awaited<ReturnType<ReturnType<typeof kings>['execute']>>[number]
/**
 * PostgreSQL drivers commonly return a count as text, so Number() makes it numeric on either
 * database.
 */
const kingItem = (r: KingRow): KingItem => ({ ...r, game: r.game as Game, position: r.position as PositionCode, packs: Number(r.packs ?? 0) })

export async function listKings(store: Store): Promise<KingItem[]> {
  return (await kings(store).orderBy('k.game').orderBy('k.position').orderBy('k.member_id').execute()).map(kingItem)
}

/**
 * At most one row can match, since saveKing writes one row per member. Undefined means that the
 * member is not a king.
 */
async function kingOf(store: Store, memberId: number): Promise<KingItem | undefined> {
  const r = await kings(store).where('k.member_id', '=', memberId).executeTakeFirst()
  return r && kingItem(r)
}

/** Names a member a package king of a game and position (or changes it while no package is stored). */
export async function saveKing(store: Store, memberId: number, body: Record<string, unknown>, actor: Actor, now: Date): Promise<KingItem> {
  const game = body.game === 1 || body.game === 2 ? body.game : null
  if (!game) throw bad('game', '请选择彩种')
  // find() returns the typed code from the list, so the unchecked body value itself is never
  // stored.
  const position = POSITION_CODES.find((p) => p === body.position)
  if (!position) throw bad('position', '请选择包奖位置')
  // packSize may change even when packages exist. Stored ones keep their digits; later ones must
  // match the new size.
  const packSize = whole(body, 'packSize', '每期号码个数', { min: 1, max: 9 })
  return auditedOn(store, { actor, action: 'kings.update', target: `king:${memberId}`, at: now }, async (trx) => {
    // In turn with the king's packages: one published meanwhile would slip past the check below.
    await exclusive(trx, `kings:${memberId}`)
    // A member with `bound_to` set is refused as if it did not exist.
    const member = await trx.selectFrom('members').select('id').where('id', '=', memberId).where('bound_to', 'is', null).executeTakeFirst()
    if (!member) throw new Refusal('missing', '会员不存在')
    const before = await kingOf(trx, memberId)
    // A king's record is read from their packages: moving a king with packages would mix two records.
    if (before && before.packs > 0 && (before.game !== game || before.position !== position)) {
      throw new Refusal('state', '该包奖王已有包奖记录，不能更换彩种或位置', 'has_packs')
    }
    // The conflict is on the member alone, so naming a king for another game replaces the earlier
    // row instead of adding a second.
    await trx
      .insertInto('pack_kings')
      .values({ member_id: memberId, game, position, pack_size: packSize })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ game, position, pack_size: packSize }))
      .execute()
    const after = (await kingOf(trx, memberId))!
    return { before, after, result: after }
  })
}

/** A king's package for a coming issue: distinct digits, as many as the king offers; frozen once the draw time passed. */
export async function publishPack(store: Store, memberId: number, issue: number, body: Record<string, unknown>, actor: Actor, now: Date): Promise<{ issue: number; killPack: string }> {
  return auditedOn(store, { actor, action: 'kings.pack', target: `pack:${memberId}:${issue}`, at: now }, async (trx) => {
    // The same key as in saveKing, so the king's game, position and size cannot change through it
    // between the read below and the insert. The key holds the member id, so other kings do not
    // wait.
    await exclusive(trx, `kings:${memberId}`)
    const king = await kingOf(trx, memberId)
    if (!king) throw new Refusal('missing', '该会员不是包奖王')
    const slot = slotOfIssue(king.game, issue)
    if (!slot) throw new Refusal('missing', `没有第${issue}期`)
    // Checked apart from the clock: a result stored before its planned time closes the issue too.
    if (await trx.selectFrom('draws').select('game').where('game', '=', king.game).where('countryissue', '=', issue).executeTakeFirst()) {
      throw new Refusal('state', '该期已开奖，包奖不能再改', 'drawn')
    }
    // pubtime is in seconds and getTime() in milliseconds. At the exact draw moment the issue is
    // already closed.
    if (slot.pubtime * 1000 <= now.getTime()) throw new Refusal('state', '该期开奖时间已过，不能再发布或修改', 'too_late')
    // Spaces and both kinds of comma are dropped, so '3, 1，7' becomes '317'.
    const raw = String(body.digits ?? '').replace(/[\s,，]/g, '')
    if (!/^\d{1,10}$/.test(raw)) throw bad('digits', '号码须为0-9的数字')
    // The set drops repeats, so a shorter result than `raw` reveals one: '3173' gives 1, 3, 7,
    // which is three digits against four.
    const digits = [...new Set(raw)].sort()
    if (digits.length !== raw.length) throw bad('digits', '号码中有重复的数字')
    if (digits.length !== king.packSize) throw bad('digits', `该包奖王每期 ${king.packSize} 个号码`)
    // Digits are stored in ascending order, so '317' and '731' both become '137'.
    const killPack = digits.join('')
    const before = await trx.selectFrom('packs').select('kill_pack').where('member_id', '=', memberId).where('game', '=', king.game).where('countryissue', '=', issue).executeTakeFirst()
    // Publishing again for the same issue replaces the digits only; position and created_at keep
    // their first values.
    await trx
      .insertInto('packs')
      .values({ member_id: memberId, game: king.game, position: king.position, countryissue: issue, kill_pack: killPack, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['member_id', 'game', 'countryissue']).doUpdateSet({ kill_pack: killPack }))
      .execute()
    return { before: before && { killPack: before.kill_pack }, after: { killPack }, result: { issue, killPack } }
  })
}

/** A king's newest packages, with their draws. */
export async function kingPacks(store: Store, memberId: number, limit = 20): Promise<{ issue: number; killPack: string; opennum: string | null }[]> {
  // The left join keeps packages whose issue has no draw yet, with a null opennum. It matches on
  // game as well as issue, because an issue number alone does not identify a draw.
  return store
    .selectFrom('packs as p')
    .leftJoin('draws as d', (j) => j.onRef('d.game', '=', 'p.game').onRef('d.countryissue', '=', 'p.countryissue'))
    .select(['p.countryissue as issue', 'p.kill_pack as killPack', 'd.num as opennum'])
    .where('p.member_id', '=', memberId)
    .orderBy('p.countryissue', 'desc')
    .limit(limit)
    .execute()
}
