// AES-128-CBC decryption of a 2 MB reply: the client's envelope against the usual JS libraries.
import { createCipheriv, generateKeyPairSync, randomBytes } from 'node:crypto'
import CryptoJS from 'crypto-js'
import forge from 'node-forge'
import { createEnvelope } from '../../src/services/envelope'

const SIZE = 2 * 1024 * 1024

async function time(fn: () => Promise<unknown> | unknown, rounds: number): Promise<number> {
  await fn()
  const samples: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t = performance.now()
    await fn()
    samples.push(performance.now() - t)
  }
  samples.sort((a, b) => a - b)
  return samples[Math.floor(samples.length / 2)]
}

export async function runAesBench(): Promise<string[]> {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
  const iv = 'lsfbenchiv123456'
  const env = createEnvelope({ publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), iv, keyPrefix: 'bench' })
  const plain = randomBytes(SIZE).toString('base64').slice(0, SIZE)
  const c = createCipheriv('aes-128-cbc', Buffer.from(env.sessionKey, 'latin1'), Buffer.from(iv, 'latin1'))
  const b64 = Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64')
  const mb = SIZE / (1024 * 1024)

  const ours = await time(() => env.decryptData(b64), 15)
  const cjs = await time(() => {
    const out = CryptoJS.AES.decrypt(b64, CryptoJS.enc.Latin1.parse(env.sessionKey), { iv: CryptoJS.enc.Latin1.parse(iv), mode: CryptoJS.mode.CBC, padding: CryptoJS.pad.Pkcs7 })
    return out.toString(CryptoJS.enc.Utf8)
  }, 3)
  const frg = await time(() => {
    const d = forge.cipher.createDecipher('AES-CBC', env.sessionKey)
    d.start({ iv })
    d.update(forge.util.createBuffer(forge.util.decode64(b64)))
    d.finish()
    return forge.util.decodeUtf8(d.output.getBytes())
  }, 3)
  const line = (name: string, ms: number) => `  ${name.padEnd(22)} ${(mb / (ms / 1000)).toFixed(1).padStart(8)} MB/s  (${ms.toFixed(1)} ms median)`
  return [
    'AES-128-CBC decrypt of a 2 MB reply (Node, higher is better; goal ≥ 100 MB/s):',
    line('envelope (WebCrypto)', ours),
    line('crypto-js', cjs),
    line('node-forge', frg),
  ]
}
