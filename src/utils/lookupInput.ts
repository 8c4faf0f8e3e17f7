// The one input rule of the dream lookup and the brainwave test (the service checks it too):
// digits, the ASCII comma and the common CJK ideographs U+4E00..U+9FA5, at most 10 characters.
export const EMPTY_KEYWORD = '关键词不允许为空'
export const BAD_KEYWORD = '只允许输入中文及数字'

const ALLOWED = /^[0-9,\u4e00-\u9fa5]{1,10}$/

/** The toast text that refuses `text`, or null when it may be searched. */
export function lookupInputError(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '' || text === 'undefined') return EMPTY_KEYWORD
  return ALLOWED.test(text) ? null : BAD_KEYWORD
}
