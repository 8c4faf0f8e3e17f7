// The tables as the migrations leave them, for the typed query builder. A column with a default
// (or a table's own integer key) is `Generated`: an insert may leave it out. A column that may be
// NULL says `| null`. Times are ISO-8601 UTC texts, China-time texts or milliseconds as each
// column's migration says; both stores keep them in the same form (docs/server.md, "Writing a
// statement"). `db/schema.test.ts` compares this file with the migrated databases.
import type { Generated } from 'kysely'

export interface DrawsTable {
  game: number
  countryissue: number
  issue: number
  num: string
  sum: number
  snum: string
  fgx: number
  pubtime: number
  open_date: string
  source: Generated<string>
  published_at: string | null
}

export interface MembersTable {
  id: Generated<number>
  account: string
  password_hash: string | null
  username: Generated<string>
  avatar: Generated<string>
  sex: Generated<string>
  coin: Generated<number>
  official: Generated<string>
  expires_time: string | null
  identity_id: Generated<number>
  wx_openid: string | null
  is_bind_wx: Generated<number>
  bound_to: number | null
  created_at: string
  disabled_at: string | null
  disabled_reason: Generated<string>
  muted_until: string | null
  mute_reason: Generated<string>
  password_expires_at: string | null
}

export interface SessionsTable {
  token_hash: string
  member_id: number
  created_at: string
  expires_at: string
}

export interface CaptchasTable {
  uuid: string
  code: string
  created_at: string
  expires_at: string
  used: Generated<number>
  address: Generated<string>
}

export interface PlansTable {
  id: Generated<number>
  member_id: number
  kill_type: number
  countryissue: number
  user_type: string
  surplus1: Generated<string>
  surplus2: Generated<string>
  surplus3: Generated<string>
  surplus4: Generated<string>
  the_same: Generated<string>
  freely_name: Generated<string>
  opennum: string | null
  kill_head: Generated<number>
  kill_second: Generated<number>
  kill_third: Generated<number>
  kill_tail: Generated<number>
  hit: number | null
  zan: Generated<number>
  push_time: string
  hidden_at: string | null
  hidden_reason: Generated<string>
}

export interface PlanLikesTable {
  plan_id: number
  member_id: number
  created_at: string
}

export interface FollowsTable {
  member_id: number
  target_id: number
  master_type: Generated<string>
  created_at: string
  attention_type: Generated<number>
}

export interface CoinLedgerTable {
  id: Generated<number>
  member_id: number
  delta: number
  balance: number
  reason: string
  ref: Generated<string>
  created_at: string
}

export interface UnlocksTable {
  id: Generated<number>
  member_id: number
  type_key: string
  qishu: Generated<number>
  master_id: Generated<number>
  aid: Generated<number>
  price: number
  created_at: string
}

export interface PackagesTable {
  id: Generated<number>
  deposit_type: string
  type: Generated<number>
  name: string
  price_cents: number
  months: Generated<number>
  coin: Generated<number>
  pay_month: Generated<number>
  sort: Generated<number>
  active: Generated<number>
  activity_tag: Generated<number>
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  member_id: number
  package_id: number | null
  name: string
  amount_cents: number
  pay_type: Generated<string>
  status: Generated<number>
  created_at: string
  paid_at: string | null
  prepay_id: string | null
  trade_no: string | null
}

export interface AnnouncementsTable {
  id: Generated<number>
  title: string
  content: string
  create_time: string
  reading: Generated<number>
  active: Generated<number>
  publish_at: string | null
  withdraw_at: string | null
  updated_at: string | null
}

export interface UserNoticesTable {
  id: Generated<number>
  member_id: number | null
  title: string
  content: string
  create_time: string
  publish_at: string | null
  withdraw_at: string | null
  updated_at: string | null
}

export interface UserNoticeReadsTable {
  notice_id: number
  member_id: number
  read_at: string
}

export interface ConfigEntriesTable {
  id: Generated<number>
  section: string
  sort: number
  name: string
  class_style: Generated<string>
  ico_url: Generated<string>
  index_url: Generated<string>
  coin: Generated<string>
  show: Generated<number>
}

export interface AppVersionTable {
  id: Generated<number>
  curr_version: string
  content: string
  download_url: string
  android_url: string
  is_fouse: Generated<number>
}

export interface VisitLogTable {
  id: Generated<number>
  member_id: number | null
  operation: string
  version: Generated<string>
  created_at: string
}

export interface ServiceJobsTable {
  name: string
  every_ms: number
  last_run_at: number
  last_ok_at: number | null
  last_error: string | null
  critical: Generated<number>
}

export interface JobLeasesTable {
  name: string
  holder: string
  expires_at: number
}

export interface DeploymentTable {
  id: Generated<number>
  mode: string
  created_at: string
}

export interface SiteSettingsTable {
  key: string
  value: string
}

export interface AnnouncementReadsTable {
  announcement_id: number
  reader: string
  at: number
}

export interface AuthFailuresTable {
  id: Generated<number>
  account: string
  address: string
  at: number
}

export interface RateCountsTable {
  key: string
  count: number
  reset_at: number
}

export interface WechatWebStatesTable {
  state: string
  browser_hash: string
  expires_at: number
  used: Generated<number>
}

export interface WechatWebCodesTable {
  code_hash: string
  expires_at: number
}

export interface WechatWebHandoversTable {
  secret_hash: string
  member_id: number
  expires_at: number
}

export interface KnownAddressesTable {
  account: string
  address: string
  last_at: number
}

export interface PackKingsTable {
  member_id: Generated<number>
  game: number
  position: string
  pack_size: number
}

export interface PacksTable {
  id: Generated<number>
  member_id: number
  game: number
  position: string
  countryissue: number
  kill_pack: string
  created_at: string
}

export interface ChangeCountsTable {
  name: string
  n: number
}

export interface PremiumItemsTable {
  kind: string
  game: number
  issue: number
  content: string
  published_at: string
  operator_id: number | null
}

export interface DreamsTable {
  id: Generated<number>
  title: string
  category: string
  numbers: string
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  must_change_password: Generated<number>
  password_expires_at: string | null
  totp_secret: string | null
  totp_pending: string | null
  totp_last_step: Generated<number>
  disabled: Generated<number>
  created_at: string
  last_sign_in_at: string | null
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: string
  seen_at: string
  expires_at: string
}

export interface AuditLogTable {
  id: Generated<number>
  at: string
  operator_id: number | null
  operator_name: string
  action: string
  target: Generated<string>
  before_json: string | null
  after_json: string | null
}

export interface DrawEntriesTable {
  game: number
  issue: number
  digits: string
  source: string
  operator_id: number | null
  entered_at: string
}

export interface DrawCorrectionsTable {
  id: Generated<number>
  game: number
  issue: number
  before_digits: string
  after_digits: string
  reason: string
  operator_id: number
  at: string
}

export interface ImportJobsTable {
  id: Generated<number>
  operator_id: number
  name: Generated<string>
  state: string
  rows: number
  done: Generated<number>
  taken: Generated<number>
  refused: Generated<string>
  created_at: string
  updated_at: string
}

export interface FeedStateTable {
  id: Generated<number>
  lease_owner: Generated<string>
  lease_until: Generated<number>
  last_run_at: string | null
  last_result: string | null
  last_error: string | null
}

/** A payment notification whose signature held, and what it did. */
export interface PaymentNotificationsTable {
  id: Generated<number>
  received_at: string
  channel: string
  order_no: string
  outcome: string
  trade_state: Generated<string>
  amount_cents: number | null
  trade_no: Generated<string>
}

export interface MigrationsTable {
  name: string
  applied_at: string
}

export interface SeedsTable {
  name: string
  seeded_at: string
}

export interface Schema {
  draws: DrawsTable
  members: MembersTable
  sessions: SessionsTable
  captchas: CaptchasTable
  plans: PlansTable
  /** The players' view of plans: every plan not hidden by an editor. */
  shown_plans: PlansTable
  plan_likes: PlanLikesTable
  follows: FollowsTable
  coin_ledger: CoinLedgerTable
  unlocks: UnlocksTable
  packages: PackagesTable
  orders: OrdersTable
  payment_notifications: PaymentNotificationsTable
  announcements: AnnouncementsTable
  user_notices: UserNoticesTable
  user_notice_reads: UserNoticeReadsTable
  config_entries: ConfigEntriesTable
  app_version: AppVersionTable
  visit_log: VisitLogTable
  service_jobs: ServiceJobsTable
  job_leases: JobLeasesTable
  deployment: DeploymentTable
  site_settings: SiteSettingsTable
  announcement_reads: AnnouncementReadsTable
  auth_failures: AuthFailuresTable
  rate_counts: RateCountsTable
  wechat_web_states: WechatWebStatesTable
  wechat_web_codes: WechatWebCodesTable
  wechat_web_handovers: WechatWebHandoversTable
  known_addresses: KnownAddressesTable
  pack_kings: PackKingsTable
  packs: PacksTable
  change_counts: ChangeCountsTable
  premium_items: PremiumItemsTable
  dreams: DreamsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  draw_entries: DrawEntriesTable
  draw_corrections: DrawCorrectionsTable
  import_jobs: ImportJobsTable
  feed_state: FeedStateTable
  migrations: MigrationsTable
  seeds: SeedsTable
}
