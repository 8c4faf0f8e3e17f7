// A results file, one draw per row, in either documented form (docs/operating.md):
//
//   CSV:  game,issue,digits[,date]     (a header row, then one draw per line)
//         1,26001,1234567,2026-01-02
//   JSON: [{ "game": 1, "issue": 26001, "digits": "1234567", "date": "2026-01-02" }, …]
//         or { "draws": [ … ] }
//
// `game` is 1 / 2, 七星彩 / 排列五 or qxc / pl5; `digits` may be written "1234567", "1,2,3,4,5,6,7"
// or spaced; `date` (optional) is the China date of the draw and must agree with the calendar.
// Parsing refuses only a file it cannot read at all; each row is checked when it is imported.
import { Refusal } from '../refusal.js'

export const MAX_ROWS = 20_000
export const MAX_BYTES = 2 * 1024 * 1024

export interface ImportRow {
  /** Line number in a CSV file (the header is line 1), position from 1 in a JSON list. */
  row: number
  game: unknown
  issue: unknown
  digits: unknown
  date?: unknown
}

/** One CSV line into fields: commas, optional double quotes with "" inside. */
function csvFields(line: string): string[] {
  const out: string[] = []
  let cur = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '"'
        i++
      } else if (c === '"') quoted = false
      else cur += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      out.push(cur.trim())
      cur = ''
    } else cur += c
  }
  out.push(cur.trim())
  return out
}

const HEADERS: Record<string, keyof Omit<ImportRow, 'row'>> = {
  game: 'game',
  彩种: 'game',
  issue: 'issue',
  期号: 'issue',
  digits: 'digits',
  开奖号码: 'digits',
  date: 'date',
  开奖日期: 'date',
}

function parseCsv(text: string): ImportRow[] {
  const lines = text.split(/\r?\n/)
  const headerAt = lines.findIndex((l) => l.trim() !== '' && !l.trim().startsWith('#'))
  if (headerAt < 0) throw new Refusal('input', '文件为空', 'bad_file')
  const header = csvFields(lines[headerAt]!).map((h) => HEADERS[h.toLowerCase()] ?? HEADERS[h])
  for (const need of ['game', 'issue', 'digits'] as const) {
    if (!header.includes(need)) throw new Refusal('input', 'CSV 文件的第一行须为表头：game,issue,digits[,date]', 'bad_file')
  }
  const rows: ImportRow[] = []
  for (let i = headerAt + 1; i < lines.length; i++) {
    const line = lines[i]!
    if (line.trim() === '' || line.trim().startsWith('#')) continue
    const fields = csvFields(line)
    const row: ImportRow = { row: i + 1, game: undefined, issue: undefined, digits: undefined }
    header.forEach((key, j) => {
      if (key) row[key] = fields[j] ?? ''
    })
    rows.push(row)
  }
  return rows
}

function parseJson(text: string): ImportRow[] {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw new Refusal('input', 'JSON 文件无法解析', 'bad_file')
  }
  const list = Array.isArray(v) ? v : v && typeof v === 'object' && Array.isArray((v as { draws?: unknown }).draws) ? (v as { draws: unknown[] }).draws : null
  if (!list) throw new Refusal('input', 'JSON 文件须为开奖记录的数组，或 { "draws": [...] }', 'bad_file')
  return list.map((item, i) => {
    const o = item && typeof item === 'object' ? (item as Record<string, unknown>) : {}
    return { row: i + 1, game: o.game, issue: o.issue, digits: o.digits, date: o.date }
  })
}

export function parseResultsFile(format: string, text: string): ImportRow[] {
  if (Buffer.byteLength(text) > MAX_BYTES) throw new Refusal('input', '文件过大（最多 2 MB）', 'bad_file')
  const body = text.replace(/^\uFEFF/, '')
  const rows = format === 'json' ? parseJson(body) : format === 'csv' ? parseCsv(body) : null
  if (!rows) throw new Refusal('input', 'format 须为 csv 或 json', 'bad_input', 'format')
  if (rows.length === 0) throw new Refusal('input', '文件中没有开奖记录', 'bad_file')
  if (rows.length > MAX_ROWS) throw new Refusal('input', `一次最多导入 ${MAX_ROWS} 行`, 'bad_file')
  return rows
}
