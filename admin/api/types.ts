// The console routes' shapes (docs/console-api.md). Object types rather than interfaces, so rows fit
// the table's loose row type.
import type { Game } from '@/utils/games'

/**
 * Passed on so that pages can take Game from the api index together with the route shapes.
 */
export type { Game }
export type Role = 'admin' | 'editor' | 'results'

/**
 * The signed-in operator as the session calls return it. The two must flags are found only here;
 * the list's OperatorRow has disabled and the times instead.
 */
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
  /**
   * Counts the matches on all pages, not just items: usePagedQuery works out the last page from
   * it, so 41 rows at size 20 make 3 pages.
   */
  total: number
  page: number
  size: number
}

export type PageQuery = {
  page: number
  size: number
  q?: string
  /**
   * Lets a list add its own filters by name. The named fields must fit this value type too, which
   * is why undefined is in it for q.
   */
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
  /**
   * Text rather than a number, so leading zeros survive. Optional, so check for it before showing
   * a result.
   */
  digits?: string
  entry?: DrawEntry
  publishedAt?: string
  corrections: number
}

/**
 * Both ways of importing answer with a job, and draws.importJob reads it again by id, so the
 * counts may belong to a run still in progress.
 */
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
  /**
   * The shape is left open here and in after, so code must narrow them before reading a field.
   */
  before: unknown
  after: unknown
}

export type MessageState = 'draft' | 'scheduled' | 'published' | 'withdrawn'
/**
 * These values are also the path segments of the message routes, as in /notices/7/publish, so
 * renaming one changes the address called.
 */
export type MessageKind = 'announcements' | 'notices'

export type MessageRow = {
  id: number
  title: string
  content: string
  state: MessageState
  publishAt: string | null
  withdrawAt: string | null
  createTime: string
  updatedAt: string | null
  reading?: number
  /**
   * May be absent or null; code that reads the account has to allow for both.
   */
  member?: { id: number; account: string; username: string } | null
}

export type MessageInput = {
  title: string
  content: string
  /** Notices: an account or id; '' = every member. */
  member?: string
  /**
   * Null and undefined differ on the wire: JSON keeps a null but drops an undefined key, so an
   * update can send an explicit null or leave the time unmentioned.
   */
  publishAt?: string | null
  withdrawAt?: string | null
  publish?: boolean
}

export type EntrySection = 'indexTop' | 'myRich'
/**
 * The id is optional, so a list passed to saveEntries can hold entries without one. coin is text
 * here but a number in PackageRow.
 */
export type Entry = { id?: number; name: string; classStyle: string; icoUrl: string; indexUrl: string; coin: string; show: boolean }
export type EntryOptions = { screens: { path: string; title: string }[]; glyphs: string[]; colours: number }

/**
 * Describes replies only: addPackage and updatePackage take loose records, so the compiler does
 * not check their fields against this type.
 */
export type PackageRow = {
  id: number
  type: 0 | 1 | 2
  depositType: string
  name: string
  price: number
  months: number
  coin: number
  payMonth: number
  activityTag: boolean
  active: boolean
  sort: number
}

/**
 * The keys travel as JSON exactly as spelled, isFouse included, so renaming one here alone would
 * break the match with the service.
 */
export type AppVersion = { currVersion: string; content: string; downloadUrl: string; androidUrl: string; isFouse: boolean }
/**
 * Settings can be read as null, but saveSettings accepts only strings for the keys it is given.
 */
export type SiteSettings = { live_url: string | null; contact_name: string | null; contact_phone: string | null; contact_qr: string | null }

export type MemberRow = {
  id: number
  account: string
  username: string
  coin: number
  vipUntil: string | null
  disabled: boolean
  mutedUntil: string | null
  createdAt: string | null
}

/**
 * Adds to the list row, so a field added to MemberRow is expected in this reply as well.
 */
export type MemberRecord = MemberRow & {
  official: string
  expiresTime: string | null
  disabledReason: string
  muteReason: string
  sessions: number
  plans: number
  hiddenPlans: number
  oneTimePasswordUntil: string | null
  holds: { failures: number; heldEverywhere: boolean; addresses: { address: string; failures: number; held: boolean; until: string }[] }
}

export type OrderRow = {
  id: number
  orderNo: string
  member: { id: number; account: string; username: string }
  name: string
  amount: number
  channel: string
  state: 'unpaid' | 'paid' | 'closed'
  createdAt: string | null
  paidAt: string | null
}
/** A payment notification whose signature held, and what the service made of it. */
export type PaymentNotice = {
  id: number
  receivedAt: string | null
  channel: string
  outcome: 'paid' | 'already-paid' | 'not-paid-yet' | 'wrong-amount' | 'wrong-channel' | 'wrong-merchant' | 'unknown'
  tradeState: string
  amount: number | null
  tradeNo: string
}
/**
 * package has no fixed shape and may be null, so its fields need checking before use.
 */
export type OrderDetail = OrderRow & { tradeNo: string | null; package: Record<string, unknown> | null; notifications: PaymentNotice[] }

export type LedgerRow = { id: number; delta: number; balance: number; reason: string; ref: string; createdAt: string }

export type PlanRow = {
  id: number
  member: { id: number; account: string; username: string; mutedUntil: string | null }
  game: Game
  issue: number
  type: string
  digits: string[]
  opennum: string | null
  /**
   * Three-valued: a plain falsy test would treat null like a miss, so compare with false where the
   * two must differ.
   */
  hit: boolean | null
  pushTime: string
  hidden: boolean
  hiddenAt: string | null
  hiddenReason: string
}
