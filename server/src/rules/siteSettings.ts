// Settings operators change at run time, one text per key; a missing key takes the caller's default.
import type { Store } from '../db/store.js'
import { auditedOn, type Actor } from './audit.js'

/**
 * Known keys: `live_url`, the address the live draw plays (empty = no broadcast); the customer
 * service's contact card: `contact_name`, `contact_phone`, `contact_qr` (a picture's address).
 */
export const SITE_SETTING_KEYS = ['live_url', 'contact_name', 'contact_phone', 'contact_qr'] as const
export type SiteSettingKey = (typeof SITE_SETTING_KEYS)[number]

const settingOf = (store: Store, key: SiteSettingKey) => store.selectFrom('site_settings').select('value').where('key', '=', key)

export async function siteSetting(store: Store, key: SiteSettingKey): Promise<string | null> {
  return (await settingOf(store, key).executeTakeFirst())?.value ?? null
}

/** Several settings in one read; a missing key is null. */
export async function siteSettings<K extends SiteSettingKey>(store: Store, keys: readonly K[]): Promise<Record<K, string | null>> {
  const rows = await store.selectFrom('site_settings').select(['key', 'value']).where('key', 'in', [...keys]).execute()
  const found = new Map(rows.map((r) => [r.key, r.value]))
  return Object.fromEntries(keys.map((k) => [k, found.get(k) ?? null])) as Record<K, string | null>
}


/** Writes one setting inside the caller's transaction (audited by the caller). */
export async function putSiteSetting(trx: Store, key: SiteSettingKey, value: string): Promise<void> {
  await trx
    .insertInto('site_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

export function setSiteSetting(store: Store, key: SiteSettingKey, value: string, actor: Actor, now: Date): Promise<void> {
  return auditedOn(store, { actor, action: 'settings.update', target: `setting:${key}`, at: now }, async (trx) => {
    const before = await siteSetting(trx, key)
    await putSiteSetting(trx, key, value)
    return { before: { value: before }, after: { value }, result: undefined }
  })
}
