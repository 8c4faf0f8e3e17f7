// The draw history as the chart board shows it: the draws oldest first, then three empty rows
// for the next three issues, every `num` split into single digits.
import { api } from '@/services'
import type { Reply } from '@/services'

export interface Draw {
  issue: number | string
  countryissue: number | string
  num: string
  pubtime: number | string | ''
  sum: number | string
  snum?: string
  fgx: number | string | ''
}

export interface BoardDraw extends Omit<Draw, 'num'> {
  num: string[]
}

/** Leading run of digits as a number, the way a decimal parser reads it. */
function leadingInt(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

export function withPlaceholders(list: Draw[], game: 1 | 2): BoardDraw[] {
  const rows: Draw[] = list.slice()
  const last = list[list.length - 1]
  if (last) {
    const blanks = Array(game === 1 ? 7 : 5).fill(' ').join(',')
    for (let k = 1; k <= 3; k++) {
      rows.push({
        countryissue: leadingInt(last.countryissue) + k,
        issue: leadingInt(last.issue) + k,
        num: blanks,
        pubtime: '',
        sum: '',
        snum: ' ',
        fgx: '',
      })
    }
  }
  return rows.map((r) => ({ ...r, num: String(r.num ?? '').split(',') }))
}

/** The draws of a reply: the decrypted list itself, or a list under `data`. */
export function drawsOf(r: Reply | unknown[]): Draw[] {
  if (Array.isArray(r)) return r as Draw[]
  const d = (r as Reply)?.data
  return Array.isArray(d) ? (d as Draw[]) : []
}

export type LoadResult = { rows: BoardDraw[] } | { refused: string } | { failed: true }

export async function loadBoardRows(game: 1 | 2): Promise<LoadResult> {
  let r: Reply
  try {
    r = await api.getOpenNumListData({ type: game })
  } catch {
    return { failed: true }
  }
  if (!Array.isArray(r) && r?.code === 500) return { refused: String(r.msg ?? '') }
  const list = drawsOf(r)
  return { rows: list.length ? withPlaceholders(list, game) : [] }
}
