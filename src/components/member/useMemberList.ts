// The member list family (follows, fans, friend search): one paged list with a nickname search.
import { reactive, ref } from 'vue'
import { showToast } from 'vant'
import { usePagedList } from '@/composables/usePagedList'
import type { Reply } from '@/services'
import type { MemberEntry } from '@/utils/member'

export const KEYWORD_EMPTY = '关键词不能为空'
export const LIST_FAILED = '服务器请求失败'

export interface MemberListOptions {
  /** Sends one page; `keyword` is null when none is in force. */
  fetch: (body: Record<string, unknown>) => Promise<Reply>
  /** Field that carries the keyword (`attentionName` or `username`). */
  keywordField: string
  entry: (raw: Record<string, unknown>) => MemberEntry
  /** Runs on each entry once it is in the list (the master probe). */
  arrived?: (e: MemberEntry) => void
  finishedRule?: 'exact' | 'once'
}

export function useMemberList(options: MemberListOptions) {
  /** The keyword box. */
  const box = ref('')
  /** The keyword of the current search, sent with every page of it. */
  const keyword = ref<string | null>(null)
  const seen = new WeakSet<MemberEntry>()

  const list = reactive(
    usePagedList<MemberEntry>({
      fetch: (page, limit) => {
        const body: Record<string, unknown> = { page, limit }
        if (keyword.value !== null) body[options.keywordField] = keyword.value
        return options.fetch(body)
      },
      // Mode-2 replies: the decrypted page stands at the top level.
      read: (r) => {
        const total = Number(r?.total)
        return { list: Array.isArray(r?.list) ? r.list : [], total: Number.isFinite(total) ? total : 0 }
      },
      keyOf: (e) => e.id || undefined,
      prepare: (raw) => raw.map((r) => reactive(options.entry((r ?? {}) as Record<string, unknown>)) as MemberEntry),
      onPage: () => {
        if (!options.arrived) return
        for (const e of list.items) {
          if (seen.has(e)) continue
          seen.add(e)
          options.arrived(e)
        }
      },
      finishedRule: options.finishedRule ?? 'once',
      refreshClearsFinished: true,
      failure: LIST_FAILED,
    }),
  )

  /** The search button or the keyboard's search key. */
  function search(): boolean {
    const text = box.value.trim()
    if (text === '') {
      showToast(KEYWORD_EMPTY)
      return false
    }
    keyword.value = text
    void list.reload()
    return true
  }

  /** The box's clear button: the whole list again, from page 1. */
  function clear(): void {
    box.value = ''
    keyword.value = null
    void list.reload()
  }

  /** Pull to refresh: the whole list from page 1, the keyword dropped. */
  function refresh(): void {
    keyword.value = null
    void list.refresh()
  }

  return { box, keyword, list, search, clear, refresh }
}

export type MemberList = ReturnType<typeof useMemberList>
