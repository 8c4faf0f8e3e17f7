#!/usr/bin/env node
// Writes a fresh key pair, IV, key prefix and deployment secret into .env.local (git-ignored).
// `--if-missing` keeps an existing file, so `npm start` and `npm test` can call it every time.
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, writeFileSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const target = join(root, '.env.local')
const ifMissing = process.argv.includes('--if-missing')

const secretLine = () => `LSF_SECRET=${randomBytes(32).toString('hex')}`

if (ifMissing && existsSync(target)) {
  const text = readFileSync(target, 'utf8')
  if (/VITE_RSA_PUBLIC_KEY=\S/.test(text)) {
    // A file from before the deployment secret existed gets one, and keeps everything else.
    if (!/^LSF_SECRET=\S/m.test(text)) {
      writeFileSync(target, `${text.replace(/\n*$/, '\n')}${secretLine()}\n`, { mode: 0o600 })
      console.log(`setup: added LSF_SECRET to ${target}`)
    }
    process.exit(0)
  }
}

function keyPair() {
  // PKCS#8 of a 1024-bit key is 848 Base64 characters for almost every key; draw again otherwise.
  for (;;) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicExponent: 0x10001,
      publicKeyEncoding: { type: 'spki', format: 'der' },
      privateKeyEncoding: { type: 'pkcs8', format: 'der' },
    })
    const pub = publicKey.toString('base64')
    const priv = privateKey.toString('base64')
    if (pub.length === 216 && priv.length === 848) return { pub, priv }
  }
}

const ALNUM = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
function ascii(n) {
  const bytes = randomBytes(n)
  return Array.from(bytes, (b) => ALNUM[b % ALNUM.length]).join('')
}

const { pub, priv } = keyPair()
const lines = [
  '# Written by `npm run setup`. Local key material: never commit this file.',
  `VITE_RSA_PUBLIC_KEY=${pub}`,
  `VITE_RSA_PRIVATE_KEY=${priv}`,
  `VITE_AES_IV=${ascii(16)}`,
  `VITE_KEY_PREFIX=${ascii(5)}`,
  '# The deployment secret: keys the number tools and the stored second-factor secrets.',
  secretLine(),
  '',
]
writeFileSync(target, lines.join('\n'), { mode: 0o600 })
console.log(`setup: wrote fresh keys to ${target}`)
