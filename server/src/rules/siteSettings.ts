// Settings operators change at run time, one text per key; a missing key takes the caller's default.
import type { DB } from '../db/index.js'
import { audited, type Actor } from './audit.js'

/**
 * Known keys: `live_url`, the address the live draw plays (empty = no broadcast); the customer
 * service's contact card: `contact_name`, `contact_phone`, `contact_qr` (a picture's address).
 */
export const SITE_SETTING_KEYS = ['live_url', 'contact_name', 'contact_phone', 'contact_qr'] as const
export type SiteSettingKey = (typeof SITE_SETTING_KEYS)[number]

export function siteSetting(db: DB, key: SiteSettingKey): string | null {
  const row = db.prepare('SELECT value FROM site_settings WHERE key = ?').get(key) as { value: string } | undefined
  return row ? row.value : null
}

export function setSiteSetting(db: DB, key: SiteSettingKey, value: string, actor: Actor, now: Date): void {
  audited(db, { actor, action: 'settings.update', target: `setting:${key}`, at: now }, () => {
    const before = siteSetting(db, key)
    db.prepare('INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
    return { before: { value: before }, after: { value }, result: undefined }
  })
}
