// The one rule for nicknames, wherever they come from (profile, registration, WeChat): at most
// 20 characters, no markup brackets, and nothing invisible that could make one name pass for
// another. What is invisible is asked of Unicode's own properties, never of a list of our own:
// every default-ignorable code point and format character, and every combining mark that has no
// base character to sit on.
//
// Emoji keep the invisible parts they are made of: a variation selector (U+FE0E, U+FE0F) right
// after a character that has an emoji form ("❤️", "1️⃣"), and a zero-width joiner between two
// pictographs of one emoji ("👨‍👩‍👧"). Every other variation selector, joiner or tag goes.
export const NICKNAME_MAX = 20
export const NICKNAME_TOO_LONG = '昵称不能超过20个字'
export const NICKNAME_BAD_CHARACTER = '昵称含有不允许的字符'

// Controls, private use, surrogates, unassigned code points, line and paragraph separators, and
// the braille blank, which draws nothing though no property says so.
const NEVER = /[<>\p{Cc}\p{Co}\p{Cs}\p{Cn}\p{Zl}\p{Zp}\u2800]/u
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u
const MARK = /\p{M}/u
/** A character a combining mark may sit on: letters, digits, punctuation, symbols (not a space). */
const BASE = /[\p{L}\p{N}\p{P}\p{S}]/u
const EMOJI = /\p{Emoji}/u
const PICTOGRAPH = /\p{Extended_Pictographic}/u

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** Which code points of one grapheme cluster may stay. */
function kept(cluster: string[]): boolean[] {
  const first = cluster[0] ?? ''
  const based = BASE.test(first) && !INVISIBLE.test(first) && !NEVER.test(first)
  return cluster.map((ch, i) => {
    if (NEVER.test(ch)) return false
    if (ch === '\uFE0E' || ch === '\uFE0F') return i > 0 && EMOJI.test(cluster[i - 1]!)
    if (ch === '\u200D') return PICTOGRAPH.test(first) && PICTOGRAPH.test(cluster[i + 1] ?? '')
    if (INVISIBLE.test(ch)) return false
    if (MARK.test(ch)) return based
    return true
  })
}

const clusters = (name: string): string[][] => [...graphemes.segment(name)].map((s) => [...s.segment])

/** Null when the nickname may be kept as it is, otherwise the refusal text. */
export function nicknameProblem(name: string): string | null {
  if (clusters(name).some((c) => kept(c).includes(false))) return NICKNAME_BAD_CHARACTER
  if ([...name].length > NICKNAME_MAX) return NICKNAME_TOO_LONG
  return null
}

/**
 * A nickname from elsewhere (WeChat) made to pass the rule: what may not stay is dropped, runs of
 * white space become one space, and whole characters are kept up to the length. May come out empty.
 */
export function cleanNickname(raw: string): string {
  const visible = clusters(raw.normalize('NFC'))
    .map((c) => {
      const keep = kept(c)
      return c.filter((_, i) => keep[i]).join('')
    })
    .join('')
    .replace(/\s+/gu, ' ')
    .trim()
  // Dropping may have joined what is left into other clusters: cut on the new ones, never inside one.
  let out = ''
  let length = 0
  for (const c of clusters(visible)) {
    if (kept(c).includes(false)) continue
    if (length + c.length > NICKNAME_MAX) break
    out += c.join('')
    length += c.length
  }
  return out.trim()
}
