// Reading RSA keys from settings: PEM text, or its Base64 body alone (DER), as the providers' consoles
// and our own setup hand them out.
import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

const bodyOf = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'base64')

/** A private key: PEM (PKCS#8 or PKCS#1), or Base64 DER of either. */
export function privateKeyOf(text: string): KeyObject {
  const t = text.trim()
  if (t.startsWith('-----BEGIN')) return createPrivateKey(t)
  try {
    return createPrivateKey({ key: bodyOf(t), format: 'der', type: 'pkcs8' })
  } catch {
    return createPrivateKey({ key: bodyOf(t), format: 'der', type: 'pkcs1' })
  }
}

/** A public key: PEM (SPKI, PKCS#1 or an X.509 certificate), or Base64 DER of an SPKI or PKCS#1 key. */
export function publicKeyOf(text: string): KeyObject {
  const t = text.trim()
  if (t.startsWith('-----BEGIN CERTIFICATE')) return new X509Certificate(t).publicKey
  if (t.startsWith('-----BEGIN')) return createPublicKey(t)
  try {
    return createPublicKey({ key: bodyOf(t), format: 'der', type: 'spki' })
  } catch {
    return createPublicKey({ key: bodyOf(t), format: 'der', type: 'pkcs1' })
  }
}

/** Whether a key setting can be read as an RSA key; the reason otherwise. */
export function keyProblem(text: string, kind: 'private' | 'public'): string | null {
  try {
    const key = kind === 'private' ? privateKeyOf(text) : publicKeyOf(text)
    return key.asymmetricKeyType === 'rsa' ? null : `is a ${key.asymmetricKeyType} key, not an RSA key`
  } catch (err) {
    return `cannot be read as an RSA ${kind} key (${(err as Error).message})`
  }
}
