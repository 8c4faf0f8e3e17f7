// The one rule for nicknames, wherever they come from (profile, registration, WeChat): at most
// 20 characters, no markup brackets, and nothing invisible that could make one name pass for
// another (direction overrides, zero-width and other format characters, fillers that show blank).
export const NICKNAME_MAX = 20
export const NICKNAME_TOO_LONG = '昵称不能超过20个字'
export const NICKNAME_BAD_CHARACTER = '昵称含有不允许的字符'

// Controls, format characters (bidi controls, zero-width joiners, BOM, tags…), private use,
// surrogates, unassigned code points, line and paragraph separators, and letters that draw nothing.
const FORBIDDEN = /[<>\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Cn}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\u2800\u180E]/u

/** Null when the nickname may be kept as it is, otherwise the refusal text. */
export function nicknameProblem(name: string): string | null {
  if (FORBIDDEN.test(name)) return NICKNAME_BAD_CHARACTER
  if ([...name].length > NICKNAME_MAX) return NICKNAME_TOO_LONG
  return null
}

/**
 * A nickname from elsewhere (WeChat) made to pass the rule: forbidden characters dropped, runs
 * of white space made one space, cut to the length. May come out empty.
 */
export function cleanNickname(raw: string): string {
  const kept = [...raw.normalize('NFC')].filter((ch) => !FORBIDDEN.test(ch)).join('')
  return [...kept.replace(/\s+/gu, ' ').trim()].slice(0, NICKNAME_MAX).join('').trim()
}
