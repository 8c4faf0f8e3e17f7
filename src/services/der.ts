// Just enough DER to read RSA keys in SubjectPublicKeyInfo and PKCS#8 form.

interface Tlv { tag: number; start: number; end: number }

/**
 * Reads one tag, its length and the bounds of its content, with `end` exclusive. A length byte
 * with the top bit set gives the number of length bytes that follow: 82 01 22 means two bytes, 1 *
 * 256 + 34 = 290, and the content starts at `at` + 4.
 */
function readTlv(buf: Uint8Array, at: number): Tlv {
  const tag = buf[at]
  let len = buf[at + 1]
  let start = at + 2
  if (len & 0x80) {
    const n = len & 0x7f
    len = 0
    for (let i = 0; i < n; i++) len = len * 256 + buf[start + i]
    start += n
  }
  if (tag === undefined || start + len > buf.length) throw new Error('DER: truncated')
  return { tag, start, end: start + len }
}

/**
 * Walks the elements directly inside `parent`; each one starts where the previous ended. Empty
 * content gives an empty list.
 */
function children(buf: Uint8Array, parent: Tlv): Tlv[] {
  const out: Tlv[] = []
  for (let at = parent.start; at < parent.end; ) {
    const t = readTlv(buf, at)
    out.push(t)
    at = t.end
  }
  return out
}

/**
 * Reads the bytes as unsigned, most significant first, so the leading zero DER puts before a high
 * bit changes nothing: 01 00 01 gives 65537.
 */
function bigint(buf: Uint8Array, t: Tlv): bigint {
  if (t.tag !== 0x02) throw new Error('DER: integer expected')
  let v = 0n
  for (let i = t.start; i < t.end; i++) v = (v << 8n) | BigInt(buf[i])
  return v
}

/**
 * The outer sequence holds the algorithm, which is not examined, then a bit string wrapping the
 * sequence of modulus and exponent.
 */
export function parseSpki(der: Uint8Array): { n: bigint; e: bigint } {
  const top = children(der, readTlv(der, 0))
  const bits = top[1]
  if (!bits || bits.tag !== 0x03) throw new Error('DER: bit string expected')
  // Skip the unused-bits byte of the BIT STRING.
  const inner = readTlv(der, bits.start + 1)
  const [n, e] = children(der, inner)
  return { n: bigint(der, n), e: bigint(der, e) }
}

export function parsePkcs8(der: Uint8Array): { n: bigint; d: bigint } {
  const top = children(der, readTlv(der, 0))
  const octets = top[2]
  if (!octets || octets.tag !== 0x04) throw new Error('DER: octet string expected')
  // The octet string wraps the RSA key's own sequence: version, modulus, public exponent, private
  // exponent. Hence indexes 1 and 3 below.
  const fields = children(der, readTlv(der, octets.start))
  return { n: bigint(der, fields[1]), d: bigint(der, fields[3]) }
}
