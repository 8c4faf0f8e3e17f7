// The state of a paged, searchable list: page, size, search text and filters, the current page's
// rows, loading and the failure text. Only the newest request fills the list, so a slow reply to an
// old search never overwrites a newer one. Inside a page, page, size, search and filters live in the
// address too: a reload, a shared link and the way back after sign-in show the same rows.
import { getCurrentInstance, reactive, ref, shallowRef } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import { ApiError, UNAVAILABLE, type PageFetcher, type PageQuery } from '@admin/api'

export interface PagedQueryOptions<F extends Record<string, string>> {
  /** Filters beside the search box, with their empty values. */
  filters?: F
  size?: number
  /** Load at once (default) or wait for the first `load()`. */
  immediate?: boolean
}

export const PAGE_SIZES = [20, 50, 100]

const text = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '')
const positive = (v: unknown, fallback: number, max = Infinity): number => {
  const n = Number(text(v))
  return Number.isInteger(n) && n >= 1 && n <= max ? n : fallback
}

export function usePagedQuery<T, F extends Record<string, string> = Record<string, never>>(
  fetchPage: PageFetcher<T>,
  options: PagedQueryOptions<F> = {},
) {
  const inPage = !!getCurrentInstance()
  const route = inPage ? useRoute() : undefined
  const router = inPage ? useRouter() : undefined
  const initial = route?.query ?? {}

  const defaults = { ...(options.filters ?? ({} as F)) }
  const filters = reactive({ ...defaults }) as F
  for (const key of Object.keys(defaults) as (keyof F & string)[]) {
    const v = text(initial[key])
    if (v) (filters as Record<string, string>)[key] = v
  }
  const page = ref(positive(initial.page, 1))
  const size = ref(positive(initial.size, options.size ?? PAGE_SIZES[0], 100))
  const q = ref(text(initial.q))
  const items = shallowRef<T[]>([])
  const total = ref(0)
  const loading = ref(false)
  const error = ref('')

  let latest = 0

  function toQuery(): LocationQuery {
    const out: LocationQuery = {}
    if (page.value > 1) out.page = String(page.value)
    if (size.value !== (options.size ?? PAGE_SIZES[0])) out.size = String(size.value)
    if (q.value.trim()) out.q = q.value.trim()
    for (const [k, v] of Object.entries(filters)) if (v && v !== defaults[k]) out[k] = v
    return out
  }

  async function load(): Promise<void> {
    const ticket = ++latest
    const query: PageQuery = { page: page.value, size: size.value, q: q.value.trim() || undefined }
    for (const [k, v] of Object.entries(filters)) if (v) query[k] = v
    loading.value = true
    error.value = ''
    if (route && router) {
      const keep = Object.fromEntries(Object.entries(route.query).filter(([k]) => !(k in defaults) && !['page', 'size', 'q'].includes(k)))
      void router.replace({ query: { ...keep, ...toQuery() } })
    }
    try {
      const reply = await fetchPage(query)
      if (ticket !== latest) return
      items.value = reply.items
      total.value = reply.total
      // A page past the end (rows gone since) shows the last page instead of an empty table.
      const last = Math.max(1, Math.ceil(reply.total / size.value))
      if (reply.items.length === 0 && page.value > last) {
        page.value = last
        return load()
      }
    } catch (e) {
      if (ticket !== latest) return
      if (!(e instanceof ApiError)) throw e
      // The rows shown before stay, with the failure above them.
      error.value = e.message || UNAVAILABLE
    } finally {
      if (ticket === latest) loading.value = false
    }
  }

  /** A new search or filter starts again from the first page. */
  function search(): Promise<void> {
    page.value = 1
    return load()
  }

  function setPage(p: number): Promise<void> {
    page.value = p
    return load()
  }

  function setSize(s: number): Promise<void> {
    size.value = s
    page.value = 1
    return load()
  }

  function reset(): Promise<void> {
    Object.assign(filters, defaults)
    q.value = ''
    return search()
  }

  if (options.immediate !== false) void load()

  return reactive({ items, total, page, size, q, filters, loading, error, load, search, setPage, setSize, reset })
}

export type PagedQuery<T = unknown> = ReturnType<typeof usePagedQuery<T, Record<string, string>>>
