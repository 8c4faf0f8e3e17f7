// Pictures drawn by the service: dream topic cards and the HD strip charts. All SVG, built from
// fixed templates and numbers only; the one text that comes from the database is escaped.

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',sans-serif"

/**
 * Each pair holds the start and end colour of the card's diagonal gradient. dreamPicture looks a
 * category up by its code and falls back to the reds of `animal` for a code that has no entry, so
 * a new category still gets a card.
 */
const CATEGORY_COLOURS: Record<string, [string, string]> = {
  animal: ['#fe595d', '#ff9a6b'],
  person: ['#f77b9b', '#fdb3a4'],
  nature: ['#3f8fe8', '#7ec8f4'],
  plant: ['#37b26c', '#9ad87a'],
  object: ['#f0a020', '#f9d56b'],
  place: ['#8a64d6', '#c3a6f2'],
  body: ['#ef6f5a', '#f6b18a'],
  life: ['#1fa7a0', '#7fd8c9'],
  spirit: ['#6a5acd', '#a897ee'],
}

/** A dream topic card: the dream's key word on a night sky in its category's colours. */
export function dreamPicture(title: string, category: string, categoryName: string): string {
  const [from, to] = CATEGORY_COLOURS[category] ?? ['#fe595d', '#ff9a6b']
  // Spreading the string splits it by code point, so cutting to four characters can't leave half
  // of a surrogate pair. "梦见" is removed at the start of the title and nowhere else.
  const word = [...title.replace(/^梦见/, '')].slice(0, 4).join('')
  // The font shrinks as the word grows so that it fits the 240-unit card: two full-width
  // characters take about 2 × 64 = 128 units, three take 150 and four take 160.
  const size = word.length <= 2 ? 64 : word.length === 3 ? 50 : 40
  // The baseline is lowered by a third of the font size, which keeps words of different sizes
  // centred near y = 142: size 64 puts it at about 163, size 40 at about 155. The two texts go
  // through esc; the colours come from the table above.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="240" height="240" rx="24" fill="url(#g)"/>
<path d="M186 34a30 30 0 1 0 22 46a24 24 0 1 1 -22 -46z" fill="#fff" opacity=".9"/>
<g fill="#fff" opacity=".75"><circle cx="40" cy="42" r="3"/><circle cx="72" cy="26" r="2"/><circle cx="150" cy="30" r="2.5"/><circle cx="28" cy="92" r="2"/></g>
<path d="M0 196 Q60 172 120 192 T240 186 V240 H0Z" fill="#fff" opacity=".22"/>
<text x="120" y="${142 + size / 3}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#fff">${esc(word)}</text>
<text x="120" y="222" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#fff" opacity=".9">${esc(categoryName)}</text>
</svg>`
}

/** A round thumbnail of a strip: its short label on a pale red disc. */
export function stripThumb(label: string): string {
  // Two full-width characters at 32 take 64 units and three at 24 take 72, so both fit inside the
  // dashed ring, which is 96 across.
  const size = label.length <= 2 ? 32 : 24
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="#fff1f1"/>
<circle cx="60" cy="60" r="48" fill="none" stroke="#fe595d" stroke-width="3" stroke-dasharray="6 5"/>
<text x="60" y="${60 + size / 3}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#fe595d">${esc(label)}</text>
</svg>`
}

export interface StripRow {
  issue: string
  digits: number[]
}

/**
 * `index` counts from 0 into a row's digits, while the table's column heads count from 1.
 */
export type StripKind =
  | { type: 'position'; index: number }
  | { type: 'sum' }
  | { type: 'span' }
  | { type: 'table' }

const ROW_H = 30
/**
 * The title bar (56) plus the band of column heads (40). Row 0 starts right below, so a change to
 * either band has to be made here too.
 */
const HEAD_H = 96
const ISSUE_W = 96

/** A tall number table over the given draws, oldest first, in the style of a printed strip. */
export function stripPicture(title: string, subtitle: string, kind: StripKind, rows: StripRow[]): string {
  // The number a row plots, which also serves as its column index in the chart. Sum and span use
  // the first four digits even when the draw has more: 3,8,0,6,1 gives sum 17 and span 8. A
  // position the row lacks counts as 0. Table strips don't call this.
  const value = (r: StripRow): number => {
    const four = r.digits.slice(0, 4)
    if (kind.type === 'position') return r.digits[kind.index] ?? 0
    if (kind.type === 'sum') return four.reduce((a, b) => a + b, 0)
    return Math.max(...four) - Math.min(...four)
  }
  // Four digits of 0 to 9 sum to 0..36, hence 37 columns; a position or a span lies in 0..9, hence
  // 10. A table has one column for each digit of the longest row plus two for sum and span, and
  // the 1 keeps Math.max finite when there are no rows.
  const columns =
    kind.type === 'table' ? Math.max(1, ...rows.map((r) => r.digits.length)) + 2 : kind.type === 'sum' ? 37 : 10
  const cellW = kind.type === 'sum' ? 20 : kind.type === 'table' ? 66 : 62
  const width = ISSUE_W + columns * cellW
  // The last 36 units hold the footer line. With 100 rows the picture is 96 + 3000 + 36 = 3132
  // high.
  const height = HEAD_H + rows.length * ROW_H + 36
  const parts: string[] = []
  parts.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="${FONT}">`,
    `<rect width="${width}" height="${height}" fill="#fffdf8"/>`,
    `<rect width="${width}" height="56" fill="#fe595d"/>`,
    `<text x="16" y="37" font-size="24" font-weight="700" fill="#fff">${esc(title)}</text>`,
    `<text x="${width - 16}" y="36" font-size="18" text-anchor="end" fill="#fff">${esc(subtitle)}</text>`,
    `<rect y="56" width="${width}" height="40" fill="#fde8e8"/>`,
    `<text x="${ISSUE_W / 2}" y="82" font-size="16" text-anchor="middle" fill="#666">期号</text>`,
  )
  const headers =
    kind.type === 'table'
      ? [...Array.from({ length: columns - 2 }, (_, i) => `${i + 1}位`), '和值', '跨度']
      : Array.from({ length: columns }, (_, i) => String(i))
  headers.forEach((h, i) => {
    parts.push(
      `<text x="${ISSUE_W + i * cellW + cellW / 2}" y="82" font-size="${kind.type === 'sum' ? 11 : 16}" text-anchor="middle" fill="#666">${h}</text>`,
    )
  })
  // Centres of the plotted values, one for each row, in row order. Table rows return before adding
  // one, so a table gets no line.
  const points: string[] = []
  rows.forEach((r, i) => {
    const y = HEAD_H + i * ROW_H
    if (i % 2 === 1) parts.push(`<rect y="${y}" width="${width}" height="${ROW_H}" fill="#f7f3ea"/>`)
    parts.push(`<text x="${ISSUE_W / 2}" y="${y + 21}" font-size="15" text-anchor="middle" fill="#333">${esc(r.issue)}</text>`)
    if (kind.type === 'table') {
      const four = r.digits.slice(0, 4)
      // The two derived cells follow the row's own digits, and `extra` below recognises them by
      // index to print them blue and in normal weight.
      const cells = [...r.digits, four.reduce((a, b) => a + b, 0), Math.max(...four) - Math.min(...four)]
      cells.forEach((c, j) => {
        const extra = j >= r.digits.length
        parts.push(
          `<text x="${ISSUE_W + j * cellW + cellW / 2}" y="${y + 21}" font-size="17" font-weight="${extra ? 400 : 700}" text-anchor="middle" fill="${extra ? '#3f8fe8' : '#fe595d'}">${c}</text>`,
        )
      })
      return
    }
    const v = value(r)
    // The value picks the column: 7 on a position strip gives 96 + 7 × 62 + 31 = 561, the middle
    // of the eighth column.
    const cx = ISSUE_W + v * cellW + cellW / 2
    const cy = y + ROW_H / 2
    points.push(`${cx},${cy}`)
    // Position and span rows print the other column numbers in grey and leave a gap at the drawn
    // value, where the disc goes later. Sum strips leave their narrow cells blank.
    if (kind.type !== 'sum') {
      for (let c = 0; c < columns; c++) {
        if (c !== v) parts.push(`<text x="${ISSUE_W + c * cellW + cellW / 2}" y="${y + 20}" font-size="13" text-anchor="middle" fill="#ccc">${c}</text>`)
      }
    }
  })
  // SVG paints in document order, so the line has to come before the discs that cover its corners.
  if (points.length > 1) parts.push(`<polyline points="${points.join(' ')}" fill="none" stroke="#fe595d" stroke-width="1.5" opacity=".6"/>`)
  if (kind.type !== 'table') {
    // A second pass, because every disc must lie above the whole line. Its centre formula has to
    // stay equal to the one in the first pass, or the discs leave the line.
    rows.forEach((r, i) => {
      const v = value(r)
      const cx = ISSUE_W + v * cellW + cellW / 2
      const cy = HEAD_H + i * ROW_H + ROW_H / 2
      const rad = kind.type === 'sum' ? 10 : 12
      parts.push(
        `<circle cx="${cx}" cy="${cy}" r="${rad}" fill="#fe595d"/>`,
        `<text x="${cx}" y="${cy + 5}" font-size="${kind.type === 'sum' ? 11 : 14}" text-anchor="middle" fill="#fff" font-weight="700">${v}</text>`,
      )
    })
  }
  // Grid lines.
  for (let c = 0; c <= columns; c++) {
    // Running up to and including `columns` also draws the right edge of the last column.
    const x = ISSUE_W + c * cellW
    parts.push(`<line x1="${x}" y1="56" x2="${x}" y2="${HEAD_H + rows.length * ROW_H}" stroke="#eadfcb" stroke-width="1"/>`)
  }
  parts.push(
    `<text x="${width / 2}" y="${height - 12}" font-size="14" text-anchor="middle" fill="#999">乐数坊 · 高清长条 · 仅供参考</text>`,
    '</svg>',
  )
  return parts.join('\n')
}
