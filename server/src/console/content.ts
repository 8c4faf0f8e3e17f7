// What editors change of the product: the home grid and asset entries, packages and prices, the
// app version the shells read, the contact card and the live stream, and the package kings named
// in production. Each change is one audited transaction; every input is checked by the rule the
// players' screens rely on.
import type { DB } from '../db/index.js'
import { Refusal } from '../refusal.js'
import { audited, type Actor } from '../rules/audit.js'
import { POSITION_CODES, type PositionCode } from '../rules/content.js'
import { slotOfIssue, type Game } from '../rules/draws.js'
import { SITE_SETTING_KEYS, siteSettingNow, type SiteSettingKey } from '../rules/siteSettings.js'
import { INDEX_TOP } from '../seed/core.js'
import { isOlderVersion } from '../../../src/utils/version.js'
import { checkEntryAddress, checkHttps, checkIosAddress, checkMediaAddress } from './addresses.js'
import { flag, text, whole, yuanCents } from './inputs.js'
import { cleanContent } from './messages.js'

const bad = (field: string, message: string) => new Refusal('input', message, 'bad_input', field)

// ---- home grid and asset entries ------------------------------------------------------------

export const SECTIONS = ['indexTop', 'myRich'] as const
export type Section = (typeof SECTIONS)[number]
export const MAX_ENTRIES = 20

/** The glyphs the home screen draws (its icon font), and its ten colours. */
export const GRID_GLYPHS = [...new Set(INDEX_TOP.map((e) => /\bi-[a-z]+/.exec(e.classStyle)![0]))]
export const GRID_COLOURS = 10

export interface Entry {
  id?: number
  name: string
  classStyle: string
  icoUrl: string
  indexUrl: string
  coin: string
  show: boolean
}

interface EntryRow {
  id: number
  name: string
  class_style: string
  ico_url: string
  index_url: string
  coin: string
  show: number
}

export function listEntries(db: DB, section: Section): Entry[] {
  const rows = db.prepare('SELECT id, name, class_style, ico_url, index_url, coin, show FROM config_entries WHERE section = ? ORDER BY sort, id').all(section) as EntryRow[]
  return rows.map((r) => ({ id: r.id, name: r.name, classStyle: r.class_style, icoUrl: r.ico_url, indexUrl: r.index_url, coin: r.coin, show: r.show === 1 }))
}

function checkEntry(section: Section, raw: unknown, i: number): Entry {
  const e = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  const at = (f: string) => `items.${i}.${f}`
  const field = (f: string, label: string, opts: { min?: number; max: number }) => {
    try {
      return text(e, f, label, opts)
    } catch (err) {
      throw bad(at(f), `第${i + 1}项：${(err as Error).message}`)
    }
  }
  const name = field('name', '名称', { max: section === 'indexTop' ? 6 : 8 })
  let classStyle = ''
  if (section === 'indexTop') {
    classStyle = String(e.classStyle ?? '').trim().replace(/\s+/g, ' ')
    const m = /^ico (i-[a-z]+) col_(\d{1,2})$/.exec(classStyle)
    if (!m || !GRID_GLYPHS.includes(m[1]!) || Number(m[2]) < 1 || Number(m[2]) > GRID_COLOURS) throw bad(at('classStyle'), `第${i + 1}项：请选择图标和颜色`)
  }
  let indexUrl: string
  try {
    indexUrl = checkEntryAddress(String(e.indexUrl ?? ''), at('indexUrl'))
  } catch (err) {
    throw bad(at('indexUrl'), `第${i + 1}项：${(err as Error).message}`)
  }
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
export function saveEntries(db: DB, section: Section, items: unknown, actor: Actor, now: Date): Entry[] {
  if (!Array.isArray(items) || items.length === 0) throw bad('items', '至少需要一个入口')
  if (items.length > MAX_ENTRIES) throw bad('items', `最多 ${MAX_ENTRIES} 个入口`)
  const entries = items.map((raw, i) => checkEntry(section, raw, i))
  return audited(db, { actor, action: 'entries.update', target: `entries:${section}`, at: now }, () => {
    const before = listEntries(db, section)
    db.prepare('DELETE FROM config_entries WHERE section = ?').run(section)
    const insert = db.prepare('INSERT INTO config_entries (section, sort, name, class_style, ico_url, index_url, coin, show) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    entries.forEach((e, i) => insert.run(section, i + 1, e.name, e.classStyle, e.icoUrl, e.indexUrl, e.coin, e.show ? 1 : 0))
    const after = listEntries(db, section)
    const plain = (list: Entry[]) => list.map(({ id: _id, ...e }) => e)
    return { before: plain(before), after: plain(after), result: after }
  })
}

// ---- packages and prices --------------------------------------------------------------------

/** 1 membership, 2 coin top-up, 0 the coin price of one paid item (a content type key). */
export type PackageType = 0 | 1 | 2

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

interface PackageRow {
  id: number
  type: PackageType
  deposit_type: string
  name: string
  price_cents: number
  months: number
  coin: number
  pay_month: number
  activity_tag: number
  active: number
  sort: number
}

const packageOf = (r: PackageRow): PackageItem => ({
  id: r.id,
  type: r.type,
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

export function listPackages(db: DB): PackageItem[] {
  return (db.prepare('SELECT * FROM packages ORDER BY type = 0, type, sort, id').all() as PackageRow[]).map(packageOf)
}

function packageRow(db: DB, id: number): PackageRow {
  const row = db.prepare('SELECT * FROM packages WHERE id = ?').get(id) as PackageRow | undefined
  if (!row) throw new Refusal('missing', '套餐不存在')
  return row
}

/** The fields of a package of `type` from a form; `partial` for an edit (absent fields stay). */
function packageFields(type: PackageType, body: Record<string, unknown>, partial: boolean): Partial<PackageRow> {
  const out: Partial<PackageRow> = {}
  const given = (f: string) => !partial || body[f] !== undefined
  if (given('name')) out.name = text(body, 'name', '名称', { max: 20 })
  if (type === 0) {
    if (given('payMonth')) out.pay_month = whole(body, 'payMonth', '单次价格（福豆）', { min: 0, max: 100_000 })
    return out
  }
  if (given('price')) out.price_cents = yuanCents(body, 'price', '价格', { min: 0.01, max: 100_000 })
  if (type === 1 && given('months')) out.months = whole(body, 'months', '会员月数', { min: 1, max: 120 })
  if (type === 2 && given('coin')) out.coin = whole(body, 'coin', '福豆数', { min: 1, max: 10_000_000 })
  // Optional also for a new package: not promoted, on sale, first.
  if (body.activityTag !== undefined) out.activity_tag = flag(body, 'activityTag', '推荐标记') ? 1 : 0
  if (body.active !== undefined) out.active = flag(body, 'active', '上架') ? 1 : 0
  if (body.sort !== undefined) out.sort = whole(body, 'sort', '排序', { min: 0, max: 999 })
  return out
}

const audit = (r: PackageRow) => packageOf(r)

export function createPackage(db: DB, body: Record<string, unknown>, actor: Actor, now: Date): PackageItem {
  const type = body.type === 1 || body.type === 2 ? body.type : null
  if (!type) throw bad('type', '请选择套餐类型（会员或福豆）')
  const depositType = String(body.depositType ?? '').trim()
  if (!/^[A-Z][A-Z0-9_]{1,29}$/.test(depositType)) throw bad('depositType', '套餐代码须为2-30位大写字母、数字或下划线，以字母开头')
  const f = packageFields(type, body, false)
  return audited(db, { actor, action: 'packages.create', target: 'package', at: now }, () => {
    if (db.prepare('SELECT 1 FROM packages WHERE deposit_type = ?').get(depositType)) throw new Refusal('state', '该套餐代码已存在', 'exists', 'depositType')
    const res = db
      .prepare('INSERT INTO packages (deposit_type, type, name, price_cents, months, coin, pay_month, sort, active, activity_tag) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)')
      .run(depositType, type, f.name, f.price_cents, f.months ?? 0, f.coin ?? 0, f.sort ?? 0, f.active ?? 1, f.activity_tag ?? 0)
    const row = packageRow(db, Number(res.lastInsertRowid))
    return { after: audit(row), result: packageOf(row), target: `package:${row.id}` }
  })
}

/** Changes a package or a content price. Orders keep the amount they were made with. */
export function updatePackage(db: DB, id: number, body: Record<string, unknown>, actor: Actor, now: Date): PackageItem {
  return audited(db, { actor, action: 'packages.update', target: `package:${id}`, at: now }, () => {
    const row = packageRow(db, id)
    const f = packageFields(row.type, body, true)
    const cols = Object.keys(f)
    if (cols.length === 0) throw bad('name', '没有要修改的内容')
    db.prepare(`UPDATE packages SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ ...f, id })
    return { before: audit(row), after: audit(packageRow(db, id)), result: packageOf(packageRow(db, id)) }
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

export function readAppVersion(db: DB): AppVersion | null {
  const r = db.prepare('SELECT * FROM app_version WHERE id = 1').get() as
    | { curr_version: string; content: string; download_url: string; android_url: string; is_fouse: number }
    | undefined
  return r ? { currVersion: r.curr_version, content: r.content, downloadUrl: r.download_url, androidUrl: r.android_url, isFouse: r.is_fouse === 1 } : null
}

export async function saveAppVersion(db: DB, body: Record<string, unknown>, actor: Actor, now: Date): Promise<AppVersion> {
  const currVersion = text(body, 'currVersion', '版本号', { max: 20 })
  if (!/^\d+(\.\d+){1,3}$/.test(currVersion)) throw bad('currVersion', '版本号须为数字和点，如 4.1.0')
  const content = await cleanContent(String(body.content ?? ''))
  const next: AppVersion = {
    currVersion,
    content,
    downloadUrl: checkIosAddress(String(body.downloadUrl ?? ''), 'downloadUrl'),
    androidUrl: checkHttps(String(body.androidUrl ?? '').trim(), 'androidUrl', '安卓安装包地址'),
    isFouse: flag(body, 'isFouse', '强制升级'),
  }
  return audited(db, { actor, action: 'version.update', target: 'app_version', at: now }, () => {
    const before = readAppVersion(db)
    // The shells compare versions as text, character by character: a new one must sort after.
    if (before && before.currVersion !== currVersion && !isOlderVersion(before.currVersion, currVersion)) {
      throw bad('currVersion', `版本号按字符逐位比较，${currVersion} 排在当前的 ${before.currVersion} 之前，已安装的应用不会提示升级`)
    }
    db.prepare(
      `INSERT INTO app_version (id, curr_version, content, download_url, android_url, is_fouse) VALUES (1, @currVersion, @content, @downloadUrl, @androidUrl, @isFouse)
       ON CONFLICT (id) DO UPDATE SET curr_version = excluded.curr_version, content = excluded.content, download_url = excluded.download_url,
         android_url = excluded.android_url, is_fouse = excluded.is_fouse`,
    ).run({ ...next, isFouse: next.isFouse ? 1 : 0 })
    return { before, after: next, result: next }
  })
}

// ---- contact card and live stream -----------------------------------------------------------

export type SiteSettings = Record<SiteSettingKey, string | null>

export function readSiteSettings(db: DB): SiteSettings {
  return Object.fromEntries(SITE_SETTING_KEYS.map((k) => [k, siteSettingNow(db, k)])) as SiteSettings
}

const SETTING_RULES: Record<SiteSettingKey, (v: string) => string> = {
  live_url: (v) => checkMediaAddress(v, 'live_url', '直播地址'),
  contact_name: (v) => text({ v }, 'v', '客服名称', { min: 0, max: 20 }),
  contact_phone: (v) => {
    const s = v.trim()
    if (s !== '' && !/^[0-9+\-() ]{5,20}$/.test(s)) throw bad('contact_phone', '客服电话须为5-20位数字，可含 + - ( ) 和空格')
    return s
  },
  contact_qr: (v) => checkMediaAddress(v, 'contact_qr', '二维码图片地址'),
}

/** Sets the given keys (a missing key stays); an empty value clears what the app shows. */
export function saveSiteSettings(db: DB, body: Record<string, unknown>, actor: Actor, now: Date): SiteSettings {
  const given = SITE_SETTING_KEYS.filter((k) => body[k] !== undefined)
  if (given.length === 0) throw bad('live_url', '没有要修改的内容')
  const values = given.map((k) => {
    const v = body[k]
    if (typeof v !== 'string') throw bad(k, '须为文字')
    return [k, SETTING_RULES[k](v)] as const
  })
  return audited(db, { actor, action: 'settings.update', target: `setting:${given.join(',')}`, at: now }, () => {
    const before = readSiteSettings(db)
    const put = db.prepare('INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    for (const [k, v] of values) put.run(k, v)
    const after = readSiteSettings(db)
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
  packs: number
}

export function listKings(db: DB): KingItem[] {
  return db
    .prepare(
      `SELECT k.member_id AS memberId, m.account, m.username, k.game, k.position, k.pack_size AS packSize,
              (SELECT COUNT(*) FROM packs p WHERE p.member_id = k.member_id) AS packs
         FROM pack_kings k JOIN members m ON m.id = k.member_id ORDER BY k.game, k.position, k.member_id`,
    )
    .all() as KingItem[]
}

function kingOf(db: DB, memberId: number): KingItem | undefined {
  return listKings(db).find((k) => k.memberId === memberId)
}

/** Names a member a package king of a game and position (or changes it while no package is stored). */
export function saveKing(db: DB, memberId: number, body: Record<string, unknown>, actor: Actor, now: Date): KingItem {
  const game = body.game === 1 || body.game === 2 ? body.game : null
  if (!game) throw bad('game', '请选择彩种')
  const position = POSITION_CODES.find((p) => p === body.position)
  if (!position) throw bad('position', '请选择包奖位置')
  const packSize = whole(body, 'packSize', '每期号码个数', { min: 1, max: 9 })
  return audited(db, { actor, action: 'kings.update', target: `king:${memberId}`, at: now }, () => {
    const member = db.prepare('SELECT id FROM members WHERE id = ? AND bound_to IS NULL').get(memberId)
    if (!member) throw new Refusal('missing', '会员不存在')
    const before = kingOf(db, memberId)
    // A king's record is read from their packages: moving a king with packages would mix two records.
    if (before && before.packs > 0 && (before.game !== game || before.position !== position)) {
      throw new Refusal('state', '该包奖王已有包奖记录，不能更换彩种或位置', 'has_packs')
    }
    db.prepare(
      `INSERT INTO pack_kings (member_id, game, position, pack_size) VALUES (?, ?, ?, ?)
       ON CONFLICT (member_id) DO UPDATE SET game = excluded.game, position = excluded.position, pack_size = excluded.pack_size`,
    ).run(memberId, game, position, packSize)
    const after = kingOf(db, memberId)!
    return { before, after, result: after }
  })
}

/** A king's package for a coming issue: distinct digits, as many as the king offers; frozen once the draw time passed. */
export function publishPack(db: DB, memberId: number, issue: number, body: Record<string, unknown>, actor: Actor, now: Date): { issue: number; killPack: string } {
  return audited(db, { actor, action: 'kings.pack', target: `pack:${memberId}:${issue}`, at: now }, () => {
    const king = kingOf(db, memberId)
    if (!king) throw new Refusal('missing', '该会员不是包奖王')
    const slot = slotOfIssue(king.game, issue)
    if (!slot) throw new Refusal('missing', `没有第${issue}期`)
    if (db.prepare('SELECT 1 FROM draws WHERE game = ? AND countryissue = ?').get(king.game, issue)) throw new Refusal('state', '该期已开奖，包奖不能再改', 'drawn')
    if (slot.pubtime * 1000 <= now.getTime()) throw new Refusal('state', '该期开奖时间已过，不能再发布或修改', 'too_late')
    const raw = String(body.digits ?? '').replace(/[\s,，]/g, '')
    if (!/^\d{1,10}$/.test(raw)) throw bad('digits', '号码须为0-9的数字')
    const digits = [...new Set(raw)].sort()
    if (digits.length !== raw.length) throw bad('digits', '号码中有重复的数字')
    if (digits.length !== king.packSize) throw bad('digits', `该包奖王每期 ${king.packSize} 个号码`)
    const killPack = digits.join('')
    const before = db.prepare('SELECT kill_pack FROM packs WHERE member_id = ? AND game = ? AND countryissue = ?').get(memberId, king.game, issue) as
      | { kill_pack: string }
      | undefined
    db.prepare(
      `INSERT INTO packs (member_id, game, position, countryissue, kill_pack, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (member_id, game, countryissue) DO UPDATE SET kill_pack = excluded.kill_pack`,
    ).run(memberId, king.game, king.position, issue, killPack, now.toISOString())
    return { before: before && { killPack: before.kill_pack }, after: { killPack }, result: { issue, killPack } }
  })
}

/** A king's newest packages, with their draws. */
export function kingPacks(db: DB, memberId: number, limit = 20): { issue: number; killPack: string; opennum: string | null }[] {
  return db
    .prepare(
      `SELECT p.countryissue AS issue, p.kill_pack AS killPack, d.num AS opennum FROM packs p
         LEFT JOIN draws d ON d.game = p.game AND d.countryissue = p.countryissue
        WHERE p.member_id = ? ORDER BY p.countryissue DESC LIMIT ?`,
    )
    .all(memberId, limit) as { issue: number; killPack: string; opennum: string | null }[]
}
