// One paged list: page number, size, total, and the loading / finished / no-data flags that
// drive a `van-list` inside a `van-pull-refresh`. Screens configure only their differences.
import { ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { showToast } from 'vant'
import { expireSession } from '@/app/session'
import { noteTransportFailure } from '@/app/backOnline'
import type { Reply } from '@/services'
import { refusalText, replyKind } from '@/services/replies'

export interface PageData {
  list: unknown[]
  total: number
}

export interface PagedListOptions<T> {
  /** Sends the page request. */
  fetch: (page: number, limit: number) => Promise<Reply>
  /** Where the page sits in the reply; by default `data.list` and `data.total`. */
  read?: (reply: Reply) => PageData
  /** Runs on each received page before its items are appended (the plan preparation, say). */
  prepare?: (list: unknown[], reply: Reply) => T[]
  limit?: number
  /**
   * Identifies an item. New items arrive at the top while a list is paged, so a later page can
   * bring again what an earlier one showed; such a repeat is not appended a second time.
   */
  keyOf?: (item: T) => unknown
  /**
   * 'exact': finished exactly when the list holds at least `total` items (re-evaluated on every page).
   * 'once': becomes finished at that point and is never cleared by a later page.
   * 'page': finished when the page just received holds at least `total` items (so, as a rule, by
   * the empty page after the last one).
   */
  finishedRule?: 'exact' | 'once' | 'page'
  /** Whether a pull to refresh clears the finished flag before page 1 arrives. */
  refreshClearsFinished?: boolean
  /** Called with each successful reply (for extra fields such as the latest issue). */
  onPage?: (reply: Reply, page: number) => void
  /** Code 500; shows `msg` by default. */
  onRefusal?: (reply: Reply) => void
  /** Code 10021; ends the session by default. */
  onExpired?: (reply: Reply) => void
  /** Toast of a transport failure; none by default, since the list's own error row says it. */
  failure?: string
  /** Transport failure, after the toast. */
  onFailure?: (error: unknown) => void
}

export interface PagedList<T> {
  items: Ref<T[]>
  page: Ref<number>
  limit: number
  total: Ref<number>
  /** The list's loading flag (`v-model:loading` of `van-list`). */
  loading: Ref<boolean>
  finished: Ref<boolean>
  noData: Ref<boolean>
  /** Set after a transport failure (`v-model:error` of `van-list`): a tap on the error text retries. */
  error: Ref<boolean>
  /** The pull-to-refresh flag (`v-model` of `van-pull-refresh`). */
  refreshing: Ref<boolean>
  /** A page request is on its way (shows the `Loading` indicator). */
  requesting: Ref<boolean>
  /** Loads the page after the last loaded one. */
  loadMore: () => Promise<void>
  /** Pull to refresh: empties the list and loads page 1. */
  refresh: () => Promise<void>
  /** Forgets everything; no request. */
  reset: () => void
  /** Forgets everything and loads page 1. */
  reload: () => Promise<void>
}

function defaultRead(reply: Reply): PageData {
  const data = reply.data && typeof reply.data === 'object' ? reply.data : {}
  const total = Number(data.total)
  return { list: Array.isArray(data.list) ? data.list : [], total: Number.isFinite(total) ? total : 0 }
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const limit = options.limit ?? 10
  const read = options.read ?? defaultRead
  const prepare = options.prepare ?? ((list: unknown[]) => list as T[])
  const finishedRule = options.finishedRule ?? 'exact'
  const keyOf = options.keyOf
  const router = options.onExpired ? null : useRouter()
  const onRefusal = options.onRefusal ?? ((r: Reply) => showToast(refusalText(r)))
  const onExpired = options.onExpired ?? (() => void expireSession((p) => router?.push(p)))

  // Deep, so a card's like toggle on one item shows at once.
  const items = ref([]) as Ref<T[]>
  const page = ref(0)
  const total = ref(0)
  const loading = ref(false)
  const finished = ref(false)
  const noData = ref(false)
  const error = ref(false)
  const refreshing = ref(false)
  const requesting = ref(false)

  // Bumped on every reset, so a reply to a request from before it is dropped.
  let generation = 0
  let inFlight = false

  async function load(): Promise<void> {
    if (inFlight) return
    const gen = generation
    const want = page.value + 1
    inFlight = true
    loading.value = true
    error.value = false
    requesting.value = true
    let reply: Reply
    try {
      reply = await options.fetch(want, limit)
    } catch (e) {
      noteTransportFailure()
      if (gen !== generation) return
      inFlight = false
      requesting.value = false
      // The page number stays, so the retry asks for the same page again.
      loading.value = false
      error.value = true
      if (options.failure) showToast(options.failure)
      options.onFailure?.(e)
      return
    }
    if (gen !== generation) return
    inFlight = false
    requesting.value = false
    const kind = replyKind(reply)
    if (kind === 'refused') {
      // The list stays in its loading state: no further page until a refresh.
      onRefusal(reply)
      return
    }
    if (kind === 'expired') {
      onExpired(reply)
      return
    }
    const data = read(reply)
    page.value = want
    total.value = data.total
    if (data.total <= 0) {
      items.value = []
      noData.value = true
      finished.value = true
      loading.value = false
      options.onPage?.(reply, want)
      return
    }
    loading.value = false
    if (data.list.length === 0) {
      finished.value = true
    } else {
      items.value = [...items.value, ...withoutRepeats(prepare(data.list, reply))]
      noData.value = false
      const reached = (finishedRule === 'page' ? data.list.length : items.value.length) >= data.total
      finished.value = finishedRule === 'once' ? finished.value || reached : reached
    }
    options.onPage?.(reply, want)
  }

  function withoutRepeats(fresh: T[]): T[] {
    if (!keyOf) return fresh
    const known = new Set(items.value.map(keyOf).filter((k) => k !== undefined && k !== null))
    return fresh.filter((item) => {
      const k = keyOf(item)
      if (k === undefined || k === null) return true
      if (known.has(k)) return false
      known.add(k)
      return true
    })
  }

  function reset(): void {
    generation++
    inFlight = false
    items.value = []
    page.value = 0
    total.value = 0
    loading.value = false
    finished.value = false
    noData.value = false
    error.value = false
    requesting.value = false
  }

  async function refresh(): Promise<void> {
    generation++
    inFlight = false
    items.value = []
    refreshing.value = false
    page.value = 0
    error.value = false
    if (options.refreshClearsFinished) finished.value = false
    await load()
  }

  async function reload(): Promise<void> {
    reset()
    await load()
  }

  return { items, page, limit, total, loading, finished, noData, error, refreshing, requesting, loadMore: load, refresh, reset, reload }
}
