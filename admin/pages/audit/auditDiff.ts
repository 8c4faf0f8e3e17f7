// An audit row's before and after as rows of one table: one row per field, changed fields marked.
export interface DiffRow {
  field: string
  before: string
  after: string
  changed: boolean
}

/**
 * Arrays are left out, so a list is shown whole as JSON instead of one row per index.
 */
const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function show(v: unknown): string {
  if (v === undefined) return ''
  if (v === null) return '空'
  if (typeof v === 'string') return v
  return JSON.stringify(v)
}

export function diffRows(before: unknown, after: unknown): DiffRow[] {
  // Null to `{ digits: '12345' }` skips this branch: the null side becomes `{}` below and gives
  // one row with an empty `before`.
  if (!isPlain(before) && !isPlain(after)) {
    if (before == null && after == null) return []
    return [{ field: '值', before: show(before), after: show(after), changed: show(before) !== show(after) }]
  }
  const b = isPlain(before) ? before : {}
  const a = isPlain(after) ? after : {}
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])]
  return fields.map((field) => {
    const was = show(b[field])
    const now = show(a[field])
    // The `in` comparison catches what the texts cannot: `{}` to `{ note: '' }` shows two empty
    // cells, yet the field was added.
    return { field, before: field in b ? was : '', after: field in a ? now : '', changed: was !== now || field in a !== field in b }
  })
}
