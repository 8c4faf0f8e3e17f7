// Special-numbers and cloud-rule texts: the detail's display lines with the drawn pattern
// marked, the copy text of the grouped numbers, and the cloud rule's paragraph and group count.

export interface ComboPiece {
  /** One combination followed by its comma. */
  text: string
  hit: boolean
}

export interface DisplayText {
  /** Six combinations to a line. */
  lines: ComboPiece[][]
  /** At least one combination matches the drawn pattern. */
  won: boolean
}

const PER_LINE = 6

/**
 * The pattern a draw makes on a block: for positions 0 to 3 the drawn digit where `type` fixes
 * the position, "X" where it leaves it open. Null without a draw.
 */
export function winningPattern(type: string, opennum: unknown): string | null {
  const digits = String(opennum ?? '')
    .split(',')
    .map((d) => d.trim())
    .filter((d) => d !== '')
  if (digits.length < 4) return null
  return [0, 1, 2, 3].map((i) => (type[i] === undefined || type[i] === 'X' ? 'X' : digits[i])).join('')
}

/** `combine` as display lines, every combination equal to `pattern` marked as a hit. */
export function displayText(combine: unknown, pattern: string | null): DisplayText {
  const combos = String(combine ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '')
  const lines: ComboPiece[][] = []
  let won = false
  combos.forEach((c, i) => {
    if (i % PER_LINE === 0) lines.push([])
    const hit = pattern !== null && c === pattern
    if (hit) won = true
    lines[lines.length - 1].push({ text: c + ',', hit })
  })
  return { lines, won }
}

/** "千:1,2|百:3" → ["千位：1,2", "百位：3"]. */
export function copyLines(copyCombine: unknown): string[] {
  const text = String(copyCombine ?? '')
  if (!text) return []
  return text.replace(/:/g, '位：').split('|')
}

/** What "复制" puts on the clipboard: the grouped numbers, one position to a line. */
export function copyText(copyCombine: unknown): string {
  return copyLines(copyCombine).join('\n')
}

/** The second one-line paragraph element of a cloud rule's content, or '' when there is none. */
export function secondParagraph(content: unknown): string {
  const matches = String(content ?? '').match(/<p(?:\s[^>]*)?>.*?<\/p>/g)
  return matches && matches.length > 1 ? matches[1] : ''
}

/** Groups of a rule paragraph: tags and "<br/>" removed, pieces between runs of white space, less one. */
export function groupCount(paragraph: string): number {
  if (!paragraph) return 0
  const rest = paragraph.replace(/<\/?p(?:\s[^>]*)?>/g, '').replace(/<br\s*\/?>/g, '')
  return Math.max(0, rest.split(/\s+/).length - 1)
}
