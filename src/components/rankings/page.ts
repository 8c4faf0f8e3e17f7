// Where a decrypted ranking page keeps its items: at the top, or under `data` for a plain reply.
import type { Reply } from '@/services'
import type { PageData } from '@/composables/usePagedList'

export function pageOf(reply: Reply): PageData {
  const from = Array.isArray(reply?.list) || reply?.total !== undefined ? reply : reply?.data && typeof reply.data === 'object' ? reply.data : {}
  const total = Number(from.total)
  return { list: Array.isArray(from.list) ? from.list : [], total: Number.isFinite(total) ? total : 0 }
}
