// Element Plus types a column's cell as a loose record unless told the rows' type: a page's columns
// are \`const Column = columnOf<OperatorRow>()\`, then \`<Column>\` with \`#default="{ row }"\` in the table.
import { ElTableColumn } from 'element-plus'

export type Row = Record<PropertyKey, unknown>

export const columnOf = <T extends Row>() => ElTableColumn<T>
