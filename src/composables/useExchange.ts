// Pay-to-view with coins: the state of a premium item, the price fetch and the coin check of a
// host screen, and the dialog hand-over. Every host (special numbers, cloud rules, master and
// package-king details) configures only its content type key and names.
import { onActivated, onMounted, ref, type Ref } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
import { api, type Reply } from '@/services'
import { expireSession, updateUser } from '@/app/session'
import { useBasicStore } from '@/app/store'
import { REQUEST_FAILED, useServiceCall } from './useServiceCall'

export { REQUEST_FAILED }
export const EXCHANGING = '订单处理中，请稍后...'
/** Pause before a bought special-numbers item opens, so the toast can be read. */
export const DETAIL_DELAY_MS = 1000

/** Content type keys of paid content. */
export type ContentTypeKey =
  | 'APP_TM_QXC'
  | 'APP_TM_PL5'
  | 'APP_YUNGUI_QXC'
  | 'APP_YUNGUI_PL5'
  | 'APP_DSB_QXC'
  | 'APP_DSB_PL5'
  | 'APP_BJW_QXC'
  | 'APP_BJW_PL5'

/** What the dialog shows and the exchange sends. */
export interface ExchangeRecord {
  scope?: number | string
  coin?: number | string
  hasCoin?: number | string
  typeKey?: string
  typeTitle?: string
  typeName?: string
  qishu?: number | string
  aid?: number | string
  masterId?: number | string
  [field: string]: unknown
}

export type ItemState = 'open' | 'pay' | 'login'

export interface PremiumItem {
  opennum?: unknown
  isNewIssue?: unknown
  content?: unknown
}

/** Content of a cloud rule the service still withholds. */
export const WITHHELD_CONTENT = '<p></p>'

const isBlank = (v: unknown) => v === undefined || v === null || String(v).trim() === ''

/**
 * Open, pay-to-view block or sign-in prompt. The service decides entitlement: a withheld item
 * comes with `isNewIssue` 1, so the client only mirrors it. Cloud rules are open whenever their
 * content is not the withheld placeholder.
 */
export function itemState(item: PremiumItem, hasToken: boolean, opts: { cloudRule?: boolean } = {}): ItemState {
  if (!isBlank(item.opennum)) return 'open'
  if (opts.cloudRule && item.content !== WITHHELD_CONTENT) return 'open'
  if (!hasToken) return 'login'
  return Number(item.isNewIssue) === 1 ? 'pay' : 'open'
}

/** "七星彩" for game 1, "排列五" for anything else (the master record's `killType`). */
export function gameTitle(killType: unknown): '七星彩' | '排列五' {
  return Number(killType) === 1 ? '七星彩' : '排列五'
}

/** Content type key of a master's or package king's plan by the member's game. */
export function memberTypeKey(kind: 'DSB' | 'BJW', killType: unknown): ContentTypeKey {
  return `APP_${kind}_${Number(killType) === 1 ? 'QXC' : 'PL5'}` as ContentTypeKey
}

/** The dialog's public face, as the host reaches it through its template ref. */
export interface ExChangeDialog {
  exChangeTips: (record: ExchangeRecord) => void
  closeErrorShow: () => void
}

export interface ExchangeHost {
  /** Content type key of what the screen shows now. */
  typeKey: () => string
  /** Game name shown in the dialog. */
  typeTitle: () => string
  /** Content name shown in the dialog ("VIP特码", "VIP云规" or the master's name). */
  typeName: () => string
  /** The master's member id (master and package-king details only). */
  masterId?: () => number | string | undefined
  /** The host's reload after a successful exchange. */
  reload?: (reply: Reply) => unknown
  /**
   * Kept-alive hosts follow the session as it is now; others keep the one of their creation,
   * so a sign-in elsewhere does not change a screen already shown.
   */
  liveSession?: boolean
}

/** One item's own part of the record: its issue and, for special numbers, its detail id. */
export interface ExchangeItem {
  qishu: number | string | undefined
  aid?: number | string
}

const code = (r: Reply | null | undefined) => (r && typeof r === 'object' ? Number(r.code) : NaN)
const payload = (r: Reply): Record<string, unknown> => (r.data && typeof r.data === 'object' ? (r.data as Record<string, unknown>) : {})

export function useExchange(host: ExchangeHost) {
  const store = useBasicStore()
  const call = useServiceCall()
  /** Template ref of the host's `ExChange`. */
  const exChange = ref<ExChangeDialog | null>(null) as Ref<ExChangeDialog | null>
  const exchangeRecord = ref<ExchangeRecord>({})
  /** The session as it was when the host was created; a later sign-in does not change it. */
  const token = store.tokenData
  const hasToken = !!token

  const tokenPresent = () => (host.liveSession ? !!store.tokenData : hasToken)
  const stateOf = (item: PremiumItem, opts?: { cloudRule?: boolean }) => itemState(item, tokenPresent(), opts)

  /** Price fetch: the price of the current content on every pay button of the screen. */
  async function getExchange(typeKey: string = host.typeKey()): Promise<void> {
    const r = await call('getIntegral', { depositType: typeKey }, { expired: 'read' })
    if (!r.ok) return
    const data = payload(r.reply)
    exchangeRecord.value = { ...data, scope: data.payMonth as number | string | undefined }
  }

  /** Coin check for one item, then the dialog. */
  async function ExChangeTisp(item: ExchangeItem): Promise<void> {
    const typeKey = host.typeKey()
    const r = await call('getHasCoinData', { depositType: typeKey })
    if (!r.ok) return
    const record: ExchangeRecord = {
      ...payload(r.reply),
      typeTitle: host.typeTitle(),
      typeKey,
      typeName: host.typeName(),
      qishu: item.qishu,
    }
    if (!isBlank(item.aid)) record.aid = item.aid
    const masterId = host.masterId?.()
    if (!isBlank(masterId)) record.masterId = masterId
    exchangeRecord.value = record
    exChange.value?.exChangeTips(record)
  }

  /** Handed to the dialog: the host's reload after a successful exchange. */
  function parentHandler(reply: Reply): void {
    void host.reload?.(reply)
  }

  // A dialog left open on an earlier visit never greets the viewer, kept-alive hosts included.
  onMounted(() => exChange.value?.closeErrorShow())
  onActivated(() => exChange.value?.closeErrorShow())

  return { exChange, exchangeRecord, hasToken, stateOf, getExchange, ExChangeTisp, parentHandler }
}

export interface ExchangeDeps {
  push: (to: string | { path: string; query?: Record<string, string> }) => unknown
  parentHandler?: (reply: Reply) => unknown
}

/**
 * The exchange of the dialog's "立即兑换". Resolves true when it went through (the dialog
 * closes) and false when it was refused or failed (the dialog stays open for a retry).
 */
export async function exchangeCoins(record: ExchangeRecord, deps: ExchangeDeps): Promise<boolean> {
  showLoadingToast({ message: EXCHANGING, forbidClick: true, duration: 0 })
  const body: Record<string, unknown> = { depositType: record.typeKey }
  if (!isBlank(record.masterId)) body.masterId = record.masterId
  let r: Reply
  try {
    r = await api.getExChangeData(body)
  } catch {
    closeToast()
    showToast(REQUEST_FAILED)
    return false
  }
  if (code(r) === 500) {
    closeToast()
    showToast(String(r.msg ?? ''))
    return false
  }
  // A lapsed session is no purchase: without this it would pass for a success.
  if (code(r) === 10021) {
    closeToast()
    await expireSession((p) => deps.push(p))
    return false
  }
  // The new balance; a reply without one keeps the old.
  if (r.data !== undefined && r.data !== null && r.data !== '') updateUser({ coin: r.data as number | string })
  closeToast()
  deps.parentHandler?.(r)
  if (!isBlank(record.aid)) {
    const aId = String(record.aid)
    setTimeout(() => void deps.push({ path: '/user/teMaDetail', query: { aId } }), DETAIL_DELAY_MS)
  }
  return true
}
