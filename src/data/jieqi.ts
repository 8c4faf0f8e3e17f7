import { keyTerm } from './keyTerm'
import type { TermRow } from './termRow'

export { keyTerm }
export type { TermRow }

/** The row of a "YYYY-MM" key, or undefined outside 1900-01..2100-12. */
export function getJieqi(key: string): TermRow | undefined {
  return Object.prototype.hasOwnProperty.call(keyTerm, key) ? keyTerm[key] : undefined
}
