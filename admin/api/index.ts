// Every console route, typed. Pages call `api.<area>.<step>()`; failures arrive as ApiError.
import { request, type Query } from './http'
import type {
  AppVersion,
  AuditRow,
  Draw,
  Entry,
  EntryOptions,
  EntrySection,
  FeedState,
  Game,
  ImportJob,
  LedgerRow,
  MemberRecord,
  MemberRow,
  MessageInput,
  MessageKind,
  MessageRow,
  Operator,
  OperatorRow,
  OrderDetail,
  OrderRow,
  PackageRow,
  PageQuery,
  Paged,
  PlanRow,
  Role,
  SiteSettings,
} from './types'

export { ApiError, UNAVAILABLE, configureApi } from './http'
export type * from './types'

const seg = (v: string | number) => encodeURIComponent(String(v))

export const api = {
  session: {
    current: () => request<{ operator: Operator }>('GET', '/session', { signedOutIsAnswer: true }),
    signIn: (name: string, password: string, code?: string) =>
      request<{ operator: Operator }>('POST', '/session', { body: { name, password, code }, signedOutIsAnswer: true }),
    signOut: () => request<object>('DELETE', '/session', { signedOutIsAnswer: true }),
    changePassword: (old: string, next: string) => request<{ operator: Operator }>('POST', '/session/password', { body: { old, new: next } }),
    totpSecret: () => request<{ secret: string; uri: string }>('GET', '/session/totp'),
    enableTotp: (code: string) => request<{ operator: Operator }>('POST', '/session/totp', { body: { code } }),
  },
  operators: {
    list: (query: PageQuery) => request<Paged<OperatorRow>>('GET', '/operators', { query }),
    add: (name: string, role: Role) => request<{ operator: Operator; oneTimePassword: string }>('POST', '/operators', { body: { name, role } }),
    // The reason of a change goes into its audit row.
    update: (id: number, change: { role?: Role; disabled?: boolean; reason?: string }) =>
      request<{ operator: Operator }>('PATCH', `/operators/${seg(id)}`, { body: change }),
    resetPassword: (id: number, reason?: string) => request<{ oneTimePassword: string }>('POST', `/operators/${seg(id)}/password`, { body: { reason } }),
    resetTotp: (id: number, reason?: string) => request<{ operator: Operator }>('POST', `/operators/${seg(id)}/totp-reset`, { body: { reason } }),
  },
  draws: {
    list: (query: { game?: Game; from: string; to: string }) => request<{ items: Draw[] }>('GET', '/draws', { query }),
    enter: (game: Game, issue: number, digits: string) =>
      request<{ draw: Draw }>('POST', `/draws/${seg(game)}/${seg(issue)}/entries`, { body: { digits } }),
    correct: (game: Game, issue: number, digits: string, reason: string) =>
      request<{ draw: Draw; resettled: unknown }>('POST', `/draws/${seg(game)}/${seg(issue)}/correction`, { body: { digits, reason } }),
    importFile: (file: File) => {
      const form = new FormData()
      form.append('file', file, file.name)
      return request<{ job: ImportJob }>('POST', '/draws/import', { form })
    },
    importText: (format: 'csv' | 'json', text: string) => request<{ job: ImportJob }>('POST', '/draws/import', { body: { format, text } }),
    importJob: (job: number) => request<{ job: ImportJob }>('GET', `/draws/import/${seg(job)}`),
    feed: () => request<FeedState>('GET', '/draws/feed'),
  },
  audit: {
    list: (query: PageQuery) => request<Paged<AuditRow>>('GET', '/audit', { query }),
  },
  messages: (kind: MessageKind) => ({
    list: (query: PageQuery) => request<Paged<MessageRow>>('GET', `/${kind}`, { query }),
    create: (input: MessageInput) => request<{ item: MessageRow }>('POST', `/${kind}`, { body: input }),
    update: (id: number, patch: Partial<MessageInput>) => request<{ item: MessageRow }>('PATCH', `/${kind}/${seg(id)}`, { body: patch }),
    publish: (id: number, at?: string | null) => request<{ item: MessageRow }>('POST', `/${kind}/${seg(id)}/publish`, { body: { at } }),
    withdraw: (id: number, at?: string | null) => request<{ item: MessageRow }>('POST', `/${kind}/${seg(id)}/withdraw`, { body: { at } }),
  }),
  content: {
    sanitise: (content: string) => request<{ html: string }>('POST', '/content/sanitise', { body: { content } }),
    entries: (section: EntrySection) => request<{ items: Entry[] }>('GET', `/entries/${seg(section)}`),
    saveEntries: (section: EntrySection, items: Entry[]) => request<{ items: Entry[] }>('PUT', `/entries/${seg(section)}`, { body: { items } }),
    entryOptions: () => request<EntryOptions>('GET', '/entries-options'),
    packages: () => request<{ items: PackageRow[] }>('GET', '/packages'),
    updatePackage: (id: number, patch: Record<string, unknown>) => request<{ item: PackageRow }>('PATCH', `/packages/${seg(id)}`, { body: patch }),
    addPackage: (input: Record<string, unknown>) => request<{ item: PackageRow }>('POST', '/packages', { body: input }),
    appVersion: () => request<{ version: AppVersion | null }>('GET', '/app-version'),
    saveAppVersion: (v: AppVersion) => request<{ version: AppVersion }>('PUT', '/app-version', { body: v }),
    settings: () => request<{ settings: SiteSettings }>('GET', '/site-settings'),
    saveSettings: (patch: Partial<Record<keyof SiteSettings, string>>) => request<{ settings: SiteSettings }>('PATCH', '/site-settings', { body: patch }),
    premium: (kind: 'tema' | 'yungui', game: Game) =>
      request<{ items: { issue: number; drawAt: string; state: 'open' | 'closed' | 'drawn'; content: unknown }[] }>('GET', `/premium/${kind}/${seg(game)}`),
    publishPremium: (kind: 'tema' | 'yungui', game: Game, issue: number, content: unknown) =>
      request<{ issue: number; content: unknown }>('PUT', `/premium/${kind}/${seg(game)}/${seg(issue)}`, { body: { content } }),
  },
  members: {
    list: (query: PageQuery) => request<Paged<MemberRow>>('GET', '/members', { query }),
    get: (id: number) => request<{ member: MemberRecord }>('GET', `/members/${seg(id)}`),
    orders: (id: number, query: PageQuery) => request<Paged<OrderRow>>('GET', `/members/${seg(id)}/orders`, { query }),
    ledger: (id: number, query: PageQuery) => request<Paged<LedgerRow>>('GET', `/members/${seg(id)}/ledger`, { query }),
    signIn: (id: number, enabled: boolean, reason: string) => request<{ member: MemberRecord }>('POST', `/members/${seg(id)}/sign-in`, { body: { enabled, reason } }),
    resetPassword: (id: number) => request<{ oneTimePassword: string; validUntil: string }>('POST', `/members/${seg(id)}/password`),
    coins: (id: number, delta: number, reason: string) => request<{ coin: number }>('POST', `/members/${seg(id)}/coins`, { body: { delta, reason } }),
    membership: (id: number, packageId: number, amount: string, reason: string) =>
      request<{ orderNo: string; expiresTime: string }>('POST', `/members/${seg(id)}/membership`, { body: { packageId, amount, reason } }),
    mute: (id: number, until: string, reason: string) => request<{ mute: unknown }>('POST', `/members/${seg(id)}/mute`, { body: { until, reason } }),
    unmute: (id: number, reason: string) => request<{ mute: unknown }>('POST', `/members/${seg(id)}/unmute`, { body: { reason } }),
  },
  plans: {
    list: (query: PageQuery) => request<Paged<PlanRow>>('GET', '/plans', { query }),
    hide: (id: number, reason: string) => request<{ plan: PlanRow }>('POST', `/plans/${seg(id)}/hide`, { body: { reason } }),
    show: (id: number, reason: string) => request<{ plan: PlanRow }>('POST', `/plans/${seg(id)}/show`, { body: { reason } }),
  },
  orders: {
    list: (query: PageQuery) => request<Paged<OrderRow>>('GET', '/orders', { query }),
    get: (id: number) => request<{ order: OrderDetail }>('GET', `/orders/${seg(id)}`),
  },
}

export type PageFetcher<T> = (query: PageQuery) => Promise<Paged<T>>
export type { Query }
