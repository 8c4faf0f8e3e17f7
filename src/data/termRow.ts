/** One month of the solar-terms table; every field is text. */
export interface TermRow {
  /** First term: name, blank, two-digit day + "日", blank, HH:MM (China Standard Time). */
  key1: string
  /** Second term, same form. */
  key2: string
  /** Day, hour and minute of `key1`, two digits each. */
  ri: string
  shi: string
  fen: string
  /** Year (four digits) and month (two digits) of the key. */
  nian: string
  yue: string
}
