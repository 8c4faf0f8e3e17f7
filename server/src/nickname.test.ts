/*
 * Runs one table of names through both halves of the nickname rule, the check that refuses and the
 * cleaning that repairs. Each row goes to nicknameProblem and cleanNickname, and the cleaned
 * result goes back through the check, so the two can't drift apart. A separate test covers the
 * length limit, where the cut must fall between whole characters.
 */
import { describe, expect, it } from 'vitest'
import { NICKNAME_BAD_CHARACTER, NICKNAME_TOO_LONG, cleanNickname, nicknameProblem } from './nickname.js'

// [label, as typed or sent by WeChat, refused from the screens?, what a WeChat nickname becomes]
const cases: [string, string, boolean, string][] = [
  ['combining grapheme joiner U+034F', '青松\u034F彩民', true, '青松彩民'],
  ['variation selector U+FE0F after a CJK character', '青松彩民\uFE0F', true, '青松彩民'],
  ['Khmer inherent vowel U+17B4', '青松\u17B4彩民', true, '青松彩民'],
  ['Hangul choseong filler U+115F', '\u115F青松彩民', true, '青松彩民'],
  ['Hangul filler U+3164 alone', '\u3164', true, ''],
  ['halfwidth Hangul filler U+FFA0', '青\uFFA0松', true, '青松'],
  ['a lone acute accent U+0301', '\u0301', true, ''],
  ['a name starting with a combining mark', '\u0301青松彩民', true, '青松彩民'],
  ['a combining mark on a space', '青松 \u0301彩民', true, '青松 彩民'],
  ['a combining mark on an invisible filler', '\u3164\u0301', true, ''],
  ['ideographic variation selector', '葛\u{E0100}', true, '葛'],
  ['joiner between letters', 'a\u200Db', true, 'ab'],
  ['soft hyphen', '名\u00AD字', true, '名字'],
  ['Mongolian vowel separator', '名\u180E字', true, '名字'],
  ['tag characters of a subdivision flag', '\u{1F3F4}\u{E0067}\u{E0062}\u{E007F}', true, '\u{1F3F4}'],
  ['e with a combining acute accent', 'Jose\u0301', false, 'José'],
  ['a CJK name', '青松彩民', false, '青松彩民'],
  ['Thai with stacked marks', 'นี่', false, 'นี่'],
  ['Devanagari conjunct', 'क्षि', false, 'क्षि'],
  ['emoji with its presentation selector', '小明\u2764\uFE0F', false, '小明\u2764\uFE0F'],
  ['keycap emoji', '1\uFE0F\u20E3号', false, '1\uFE0F\u20E3号'],
  ['emoji family joined by ZWJ', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', false, '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
  ['rainbow flag (selector and joiner)', '\u{1F3F3}\uFE0F\u200D\u{1F308}', false, '\u{1F3F3}\uFE0F\u200D\u{1F308}'],
  ['emoji with a skin tone', '\u{1F44D}\u{1F3FD}', false, '\u{1F44D}\u{1F3FD}'],
]

describe('nickname rule', () => {
  // Refusal and cleaning are judged apart. A name can pass the check and still change: "e" plus
  // U+0301 is accepted as typed, while cleaning composes it into one "é".
  it.each(cases)('%s', (_label, name, refused, cleaned) => {
    expect(nicknameProblem(name)).toBe(refused ? NICKNAME_BAD_CHARACTER : null)
    expect(cleanNickname(name)).toBe(cleaned)
    // What cleaning leaves always passes.
    expect(nicknameProblem(cleaned)).toBeNull()
  })

  it('cuts a long WeChat nickname between characters, never inside one', () => {
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'
    // 17 characters plus a family emoji of 5 code points (three pictographs, two joiners) make 22,
    // over the limit of 20.
    const name = '一二三四五六七八九十一二三四五六七' + family
    expect([...name].length).toBeGreaterThan(20)
    expect(nicknameProblem(name)).toBe(NICKNAME_TOO_LONG)
    // Three more code points would fit, but that would split the family, so the whole emoji goes
    // and 17 characters stay.
    expect(cleanNickname(name)).toBe('一二三四五六七八九十一二三四五六七')
  })
})
