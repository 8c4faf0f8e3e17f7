// The console routes' shapes (docs/console-api.md). Object types rather than interfaces, so rows fit
// the table's loose row type.
import type { Game } from '@/utils/games'

export type { Game }
export type Role = 'admin' | 'editor' | 'results'

export type Operator = {
  id: number
  name: string
  role: Role
  mustChangePassword: boolean
  totpEnabled: boolean
  mustEnableTotp: boolean
}

export type OperatorRow = {
  id: number
  name: string
  role: Role
  disabled: boolean
  totpEnabled: boolean
  createdAt: string
  lastSignInAt: string | null
}

export type Paged<T> = {
  items: T[]
  total: number
  page: number
  size: number
}

export type PageQuery = {
  page: number
  size: number
  q?: string
  [filter: string]: string | number | undefined
}

export type DrawState = 'scheduled' | 'due' | 'entered' | 'published'

export type DrawEntry = {
  by: string
  at: string
  source: 'operator' | 'feed'
}

export type Draw = {
  game: Game
  /** Five digits: the year's last two and the draw's number in it. */
  issue: number
  drawAt: string
  state: DrawState
  overdue: boolean
  digits?: string
  entry?: DrawEntry
  publishedAt?: string
  corrections: number
}

export type ImportJob = {
  id: number
  /** The file's name, or what was pasted. */
  name: string
  /** `failed`: the service stopped working on it (it ended mid-way); the rows done so far stand. */
  state: 'running' | 'done' | 'failed'
  rows: number
  done: number
  taken: number
  refused: { row: number; reason: string }[]
}

export type FeedState = {
  configured: boolean
  trusted: boolean
  lastRunAt: string | null
  lastResult: string | null
  lastError: string | null
}

export type AuditRow = {
  id: number
  at: string
  operator: string
  action: string
  target: string
  before: unknown
  after: unknown
}
