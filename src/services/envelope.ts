// The AES/RSA envelope shared with the service: AES-128-CBC (PKCS#7) under a session key made once per
// launch, the key itself RSA-wrapped (PKCS#1 v1.5) with the service's public key.
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { PKCS1_KEM } from 'micro-rsa-dsa-dh/rsa.js'
import { parsePkcs8, parseSpki } from './der'
import { ascii, fromBase64, fromUtf8, toBase64, utf8 } from './bytes'

export interface EnvelopeSettings {
  /** Base64 DER SubjectPublicKeyInfo of the service key. */
  publicKey: string
  /** Base64 PKCS#8 of the reply key; only mode-3 replies need it. */
  privateKey?: string
  /** 16 ASCII characters. */
  iv: string
  /** 5 ASCII characters mixed into the session key. */
  keyPrefix: string
  now?: () => number
}

export interface Envelope {
  readonly sessionKey: string
  encryptRecord(record: unknown): { data: string; key: string }
  encryptAes(text: string): Promise<string>
  decryptData(b64: string): Promise<string>
  encryptRsa(text: string): string
  decryptRsa(b64: string): string
}

export function deriveSessionKey(prefix: string, nowMs: number): string {
  return bytesToHex(md5(ascii(prefix + String(nowMs)))).slice(0, 16)
}

// WebCrypto is many times faster than any JS AES, but only exists in secure contexts;
// a page served over plain http on a LAN address falls back to the JS cipher.
const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle

/** AES-CBC under one key: WebCrypto's key is imported once, on first use. */
function aesCbc(key: Uint8Array, iv: Uint8Array) {
  let webKey: Promise<CryptoKey> | undefined
  const imported = () => (webKey ??= subtle!.importKey('raw', key as BufferSource, 'AES-CBC', false, ['encrypt', 'decrypt']))
  return {
    async encrypt(plain: Uint8Array): Promise<Uint8Array> {
      if (!subtle) return cbc(key, iv).encrypt(plain)
      return new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, await imported(), plain as BufferSource))
    },
    async decrypt(cipher: Uint8Array): Promise<Uint8Array> {
      if (!subtle) return cbc(key, iv).decrypt(cipher)
      return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, await imported(), cipher as BufferSource))
    },
  }
}

export function createEnvelope(settings: EnvelopeSettings): Envelope {
  if (settings.iv.length !== 16) throw new Error('AES IV must be 16 characters')
  const sessionKey = deriveSessionKey(settings.keyPrefix, (settings.now ?? Date.now)())
  const keyBytes = ascii(sessionKey)
  const ivBytes = ascii(settings.iv)
  const pub = parseSpki(fromBase64(settings.publicKey))
  const priv = settings.privateKey ? parsePkcs8(fromBase64(settings.privateKey)) : null

  const encryptRsaBytes = (b: Uint8Array) => toBase64(PKCS1_KEM.encrypt(pub, b))
  const aes = aesCbc(keyBytes, ivBytes)

  return {
    sessionKey,
    async encryptAes(text) {
      return toBase64(await aes.encrypt(utf8(text)))
    },
    // Request records are small: the JS cipher seals one at once, so a request leaves within the
    // call itself instead of a task later (WebCrypto), when the calling screen has already rendered.
    encryptRecord(record) {
      const data = toBase64(cbc(keyBytes, ivBytes).encrypt(utf8(JSON.stringify(record))))
      return { data, key: encryptRsaBytes(keyBytes) }
    },
    async decryptData(b64) {
      return fromUtf8(await aes.decrypt(fromBase64(b64)))
    },
    encryptRsa(text) {
      return encryptRsaBytes(utf8(text))
    },
    decryptRsa(b64) {
      if (!priv) throw new Error('no reply key configured')
      return fromUtf8(PKCS1_KEM.decrypt(priv, fromBase64(b64)))
    },
  }
}
