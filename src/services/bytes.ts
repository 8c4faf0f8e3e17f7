/**
 * Converts between text, bytes and Base64 for the envelope and the key parser. Encoding and
 * decoding prefer what the platform offers and fall back to plain JavaScript, with the same
 * results for well-formed input. The table decoder is also exported by itself, so it can be tested
 * where a native one would otherwise be chosen.
 */
const enc = new TextEncoder()
const dec = new TextDecoder()

export const utf8 = (s: string): Uint8Array => enc.encode(s)
export const fromUtf8 = (b: Uint8Array): string => dec.decode(b)

/**
 * One byte per UTF-16 unit, keeping the low eight bits, so a character above U+00FF loses its
 * upper half. Use `utf8` for free text.
 */
export function ascii(s: string): Uint8Array {
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff
  return out
}

// Native Base64 where the platform has it (Uint8Array.fromBase64 in current browsers, Buffer in
// Node); decoding a multi-megabyte reply is otherwise the slowest step of the reply path.
type NativeB64 = { fromBase64?: (s: string) => Uint8Array }
type NodeBuffer = { from(s: string | Uint8Array, enc?: string): Uint8Array & { toString(enc: string): string } }
const nativeFrom = (Uint8Array as unknown as NativeB64).fromBase64
const NodeBuf = (globalThis as unknown as { Buffer?: NodeBuffer }).Buffer

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
/**
 * Maps a character code to its 6-bit value; 255 marks a code outside the alphabet, which no real
 * value (0 to 63) can equal.
 */
const LUT = new Uint8Array(256).fill(255)
for (let i = 0; i < 64; i++) LUT[ALPHABET.charCodeAt(i)] = i

export function toBase64(b: Uint8Array): string {
  if (NodeBuf) return NodeBuf.from(b).toString('base64')
  let s = ''
  const CHUNK = 0x8000
  // Passing the bytes in chunks of 32768 keeps the argument count below what engines accept in one
  // call.
  for (let i = 0; i < b.length; i += CHUNK) s += String.fromCharCode.apply(null, b.subarray(i, i + CHUNK) as unknown as number[])
  return btoa(s)
}

/**
 * Turns four characters into three bytes through a 24-bit number. Example: "TWE=" loses its pad,
 * so n is 3 and the output has 9 >> 2 = 2 bytes; the values 19, 22 and 4 combine to 5071104, which
 * yields 77 and 97, the text "Ma".
 */
function decodeTable(input: string): Uint8Array {
  const s = input.replace(/[\s]/g, '')
  let n = s.length
  while (n > 0 && s.charCodeAt(n - 1) === 61) n--
  // A single leftover character carries 6 bits, too few for a byte.
  if (n % 4 === 1) throw new Error('invalid Base64')
  const out = new Uint8Array((n * 3) >> 2)
  let j = 0
  let i = 0
  const at = (k: number) => {
    const v = LUT[s.charCodeAt(k)]
    if (v === 255) throw new Error('invalid Base64')
    return v
  }
  for (; i + 4 <= n; i += 4) {
    const v = (at(i) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3)
    out[j++] = v >> 16
    out[j++] = (v >> 8) & 255
    out[j++] = v & 255
  }
  const r = n - i
  if (r >= 2) {
    const v = (at(i) << 18) | (at(i + 1) << 12) | (r > 2 ? at(i + 2) << 6 : 0)
    out[j++] = v >> 16
    if (r > 2) out[j++] = (v >> 8) & 255
  }
  return out
}

export function fromBase64(s: string): Uint8Array {
  if (nativeFrom) return nativeFrom(s)
  if (NodeBuf) {
    // Buffer skips bad characters silently; keep the strict check so a damaged reply is refused.
    if (!/^[A-Za-z0-9+/\s]*={0,2}\s*$/.test(s) || s.replace(/[\s=]/g, '').length % 4 === 1) throw new Error('invalid Base64')
    // Copies into a plain Uint8Array, so callers don't receive a Buffer with its different `slice`
    // and `toString`.
    return new Uint8Array(NodeBuf.from(s, 'base64'))
  }
  return decodeTable(s)
}

export const fromBase64Table = decodeTable
