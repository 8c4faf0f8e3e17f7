// Captcha identifiers: a new identifier means a new picture from the auxiliary service.
import { auxUrl } from '@/services/settings'

const HEX = '0123456789ABCDEF'

/** 36 characters in the version-4 UUID layout, upper-case hexadecimal digits. */
export function captchaUuid(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(36))
  let out = ''
  for (let i = 0; i < 36; i++) {
    if (i === 8 || i === 13 || i === 18 || i === 23) out += '-'
    else if (i === 14) out += '4'
    else if (i === 19) out += HEX[((bytes[i] ?? 0) & 0x3) | 0x8]
    else out += HEX[(bytes[i] ?? 0) & 0xf]
  }
  return out
}

export function captchaSrc(uuid: string): string {
  return auxUrl('/api/user/captcha') + '?uuid=' + encodeURIComponent(uuid)
}
