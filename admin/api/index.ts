// Every console route, typed. Pages call `api.<area>.<step>()`; failures arrive as ApiError.
import { request, type Query } from './http'
import type { AuditRow, Draw, FeedState, Game, ImportJob, Operator, OperatorRow, PageQuery, Paged, Role } from './types'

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
}

export type PageFetcher<T> = (query: PageQuery) => Promise<Paged<T>>
export type { Query }
