// What the per-deployment secret (`LSF_SECRET`) keys: the seeds of the computed number tools, so
// their numbers cannot be worked out from the repository, and the sealing of stored second-factor
// secrets. Each use derives its own key, so one never gives another away.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import { createRng, type Rng } from './rng.js'

/** A 32-bit seed for `label` that only a holder of `secret` can compute. */
export function keyedSeed(secret: string, label: string): number {
  return createHmac('sha256', secret).update(label).digest().readUInt32BE(0)
}

/** The generator of `label` under the deployment secret. */
export const keyedRng = (secret: string, label: string): Rng => createRng(keyedSeed(secret, label))

const sealKey = (secret: string, purpose: string) => Buffer.from(hkdfSync('sha256', secret, '', `leshufang:seal:${purpose}`, 32))

/** AES-256-GCM under a key derived from the secret: `v1.<iv>.<tag>.<data>` in Base64url. */
export function seal(secret: string, purpose: string, text: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', sealKey(secret, purpose), iv)
  const data = Buffer.concat([c.update(text, 'utf8'), c.final()])
  return ['v1', iv, c.getAuthTag(), data].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

/** The sealed text, or null when it was sealed under another secret or damaged. */
export function unseal(secret: string, purpose: string, sealed: string): string | null {
  const [v, iv, tag, data] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || data === undefined) return null
  try {
    const d = createDecipheriv('aes-256-gcm', sealKey(secret, purpose), Buffer.from(iv, 'base64url'))
    d.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([d.update(Buffer.from(data, 'base64url')), d.final()]).toString('utf8')
  } catch {
    return null
  }
}
