// A ranked member's detail (master or package king): the member record with the price of their
// withheld items, the follow state, the member's items page by page and the coin exchange.
import { ref } from 'vue'
import { useRoute } from 'vue-router'
import type { Reply } from '@/services'
import { useBasicStore } from '@/app/store'
import { usePagedList } from '@/composables/usePagedList'
import { useFollow } from '@/composables/useFollow'
import { gameTitle, memberTypeKey, useExchange } from '@/composables/useExchange'
import { useServiceCall, type CallOptions } from '@/composables/useServiceCall'
import type { FollowQualifier } from '@/utils/member'
import { pageOf } from './page'

export interface MemberRecord {
  uid?: number | string
  avatar?: string
  username?: string
  focusCount?: unknown
  fans?: unknown
  killType?: number | string
  rate?: number | string
  seriesCount?: number | string
}

export interface MasterDetailOptions<T> {
  /** Whose items are sold: a master's plans or a package king's packages. */
  kind: 'DSB' | 'BJW'
  /** Sent with the member id for the member record. */
  recordQuery?: Record<string, unknown>
  /** Toast of a lost member record request. */
  recordFailure?: CallOptions['failure']
  /** Sent with the follow toggle. */
  qualifier: FollowQualifier
  /** One page of the member's items. */
  fetch: (memberId: string, page: number, limit: number) => Promise<Reply>
  prepare: (list: unknown[]) => T[]
  /** Toast of a lost page. */
  failure: string
  onPage?: () => void
  onFailure?: () => void
}

export function useMasterDetail<T>(options: MasterDetailOptions<T>) {
  const route = useRoute()
  const store = useBasicStore()
  const call = useServiceCall()
  const uId = String(route.query.uId ?? '')
  /** The viewer's record as it was when the screen was created. */
  const viewer = store.userData || null

  const member = ref<MemberRecord | null>(null)
  const { followed, toggle, check } = useFollow()

  const list = usePagedList<T>({
    fetch: (page, limit) => options.fetch(uId, page, limit),
    read: pageOf,
    prepare: options.prepare,
    failure: options.failure,
    onPage: options.onPage,
    onFailure: options.onFailure,
  })

  const exchange = useExchange({
    typeKey: () => memberTypeKey(options.kind, member.value?.killType),
    typeTitle: () => gameTitle(member.value?.killType),
    typeName: () => String(member.value?.username ?? ''),
    masterId: () => uId,
    reload: () => list.reload(),
  })

  /** The member record, then the price of the member's withheld items. */
  async function loadMember(): Promise<void> {
    const r = await call('getDaShiData', { userId: uId, ...options.recordQuery }, { failure: options.recordFailure, expired: 'read' })
    if (!r.ok) return
    member.value = r.reply as MemberRecord
    void exchange.getExchange()
  }

  const follow = () => void toggle(member.value?.uid ?? uId, options.qualifier)

  return { uId, viewer, member, followed, follow, checkFollow: () => check(uId), list, exchange, loadMember }
}

export type MasterDetail<T> = ReturnType<typeof useMasterDetail<T>>
