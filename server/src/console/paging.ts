import { int, str } from '../validate.js'

/** `page` from 1, `size` 1..100 (20), `q` free text: the console's paged lists. */
export function pageOf(query: Record<string, string>): { page: number; size: number; offset: number; q: string } {
  const page = int(query, 'page', { min: 1, max: 100000, def: 1, label: 'page' })
  const size = int(query, 'size', { min: 1, max: 100, def: 20, label: 'size' })
  return { page, size, offset: (page - 1) * size, q: str(query, 'q', { trim: true, max: 100, label: '搜索' }) }
}
