// One scrolling pane per game tab; a kept-alive screen gets each pane's offset back on return.
import { nextTick, onActivated, reactive } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import type { Game } from '@/utils/games'

export function useGamePanes(options: { keep?: boolean } = {}) {
  const panes = reactive<Record<Game, HTMLElement | null>>({ 1: null, 2: null })
  const offsets: Record<Game, number> = { 1: 0, 2: 0 }

  /** Template ref for a game's pane: `:ref="setPane(game)"`. */
  const setPane = (game: Game) => (el: unknown) => {
    panes[game] = (el as HTMLElement | null) ?? null
  }
  const save = () => {
    for (const g of [1, 2] as Game[]) offsets[g] = panes[g]?.scrollTop ?? 0
  }
  const restore = () => {
    for (const g of [1, 2] as Game[]) {
      const el = panes[g]
      if (el) el.scrollTop = offsets[g]
    }
  }
  const toTop = () => {
    for (const g of [1, 2] as Game[]) {
      const el = panes[g]
      if (el) el.scrollTop = 0
    }
  }

  if (options.keep !== false) {
    // Read while the panes are still in the page; once deactivated they are detached and read 0.
    onBeforeRouteLeave(() => {
      save()
    })
    onActivated(async () => {
      await nextTick()
      restore()
    })
  }
  return { panes, offsets, setPane, save, restore, toTop }
}
