/*
 * Pins how the two sides of an audit record become table rows: which fields appear and in what
 * order, how values read as text, and which rows count as changed. The inputs are literals, so no
 * page or service takes part.
 */
import { describe, expect, it } from 'vitest'
import { diffRows } from './auditDiff'

describe('diffRows', () => {
  it('lists every field of either side and marks only what changed', () => {
    const rows = diffRows({ role: 'results', disabled: false, name: 'li' }, { role: 'admin', disabled: false, name: 'li' })
    // The row order is part of the check: keys follow `before`, then those found in `after` alone.
    expect(rows).toEqual([
      { field: 'role', before: 'results', after: 'admin', changed: true },
      { field: 'disabled', before: 'false', after: 'false', changed: false },
      { field: 'name', before: 'li', after: 'li', changed: false },
    ])
  })

  // A missing field reads as an empty text and a stored null as 空; the `lastError` row keeps the
  // two apart.
  it.each([
    ['a creation (nothing before)', null, { digits: '12345' }, [{ field: 'digits', before: '', after: '12345', changed: true }]],
    ['a removal (nothing after)', { digits: '12345' }, null, [{ field: 'digits', before: '12345', after: '', changed: true }]],
    ['plain values', '12345', '54321', [{ field: '值', before: '12345', after: '54321', changed: true }]],
    ['nothing on either side', null, null, []],
    ['a field that appears with a null value', {}, { lastError: null }, [{ field: 'lastError', before: '', after: '空', changed: true }]],
    ['nested values, as text', { entry: { by: 'a' } }, { entry: { by: 'b' } }, [{ field: 'entry', before: '{"by":"a"}', after: '{"by":"b"}', changed: true }]],
  ])('%s', (_name, before, after, rows) => {
    expect(diffRows(before, after)).toEqual(rows)
  })
})
