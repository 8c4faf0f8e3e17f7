import { bare, defineOps, raw } from './registry.js'
import { refuse } from '../errors.js'
import { int, str } from '../validate.js'
import { hashString } from '../rules/rng.js'
import { siteSettings } from '../rules/siteSettings.js'

// Generated member pictures: a soft colour field with the first character of the nickname.
const PALETTE = ['#fe595d', '#ff8a5c', '#f6b93b', '#5eb95e', '#38ada9', '#4a90e2', '#8e6fd8', '#e26aa8']

const escapeXml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string)

export function avatarSvg(m: { id: number; username: string; account: string; sex: string }): string {
  const h = hashString(`avatar:${m.id}`)
  const bg = PALETTE[h % PALETTE.length]
  const accent = PALETTE[(h >>> 8) % PALETTE.length]
  const label = [...(m.username.trim() || m.account)][0] ?? '乐'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="${accent}"/></linearGradient></defs>
<rect width="120" height="120" fill="url(#g)"/>
<circle cx="${20 + (h % 80)}" cy="${20 + ((h >>> 4) % 80)}" r="46" fill="#fff" opacity="0.12"/>
<text x="60" y="60" dy="0.36em" text-anchor="middle" font-size="56" font-family="'PingFang SC','Microsoft YaHei',sans-serif" fill="#fff">${escapeXml(label)}</text>
</svg>`
}

/** Visits kept in the log. */
export const VISIT_LOG_KEEP = 100_000

export default defineOps((op) => {
  // One row per visited screen; the member is recorded when the token is live, never required.
  // Anyone may write here, so the rows an address adds are limited and the log is kept bounded.
  op('getAppLog', { method: 'POST', path: '/api/log/save', encrypt: 0, limit: 'visit' }, async (ctx) => {
    const operation = str(ctx.query, 'operation', { max: 100, trim: true, tooLong: '页面名称过长' })
    const version = String(ctx.headers.version ?? '').slice(0, 20)
    const { id } = await ctx.store
      .insertInto('visit_log')
      .values({ member_id: ctx.member()?.id ?? null, operation, version, created_at: ctx.now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Keep the log bounded: now and then drop all but the latest rows.
    if (id % 1000 === 0) await ctx.store.deleteFrom('visit_log').where('id', '<=', id - VISIT_LOG_KEEP).execute()
    return null
  })

  // The client reads `indexTop` and `myRich` at the top level, and a GET carries no session key.
  op('getColumn', { method: 'GET', path: '/api/app/user/getConfig' }, async (ctx) => {
    const rows = await ctx.store
      .selectFrom('config_entries')
      .select(['id', 'section', 'name', 'class_style', 'ico_url', 'index_url', 'coin', 'show'])
      .orderBy('section')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const indexTop = rows
      .filter((r) => r.section === 'indexTop')
      .map((r) => ({ id: r.id, name: r.name, classStyle: r.class_style, indexUrl: r.index_url, show: r.show === 1 }))
    const myRich = rows
      .filter((r) => r.section === 'myRich')
      .map((r) => ({ id: r.id, name: r.name, coin: r.coin, icoUrl: r.ico_url, indexUrl: r.index_url, show: r.show === 1 }))
    // The customer service's card as operators set it; empty fields leave the app's own.
    const card = await siteSettings(ctx.store, ['contact_name', 'contact_phone', 'contact_qr'])
    const kefu = { name: card.contact_name ?? '', phone: card.contact_phone ?? '', qr: card.contact_qr ?? '' }
    return bare({ code: 0, msg: 'success', indexTop, myRich, kefu })
  })

  op('getAvatar', { method: 'GET', path: '/static/avatar/:id.svg' }, async (ctx) => {
    const id = int(ctx.params, 'id', { min: 1, label: '头像' })
    const row = await ctx.store.selectFrom('members').select(['id', 'username', 'account', 'sex']).where('id', '=', id).executeTakeFirst()
    if (!row) throw refuse('头像不存在')
    return raw('image/svg+xml; charset=utf-8', avatarSvg(row), { 'Cache-Control': 'public, max-age=86400' })
  })
})
