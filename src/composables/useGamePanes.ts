// One scrolling pane per game tab; each pane keeps its own offset, on kept-alive screens across
// visits too. A hidden tab's pane is not laid out: it reads 0, and once a kept screen is shown
// again it has lost its offset. So offsets are taken only from a shown pane, as it scrolls and
// when the screen is left, and put back whenever a pane is shown again.
import { nextTick, onActivated, reactive, watch, type Ref } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import type { Game } from '@/utils/games'

const GAMES: Game[] = [1, 2]
const laidOut = (el: HTMLElement | null): el is HTMLElement => !!el && el.getClientRects().length > 0

export function useGamePanes(options: { keep?: boolean; active?: Ref<Game> } = {}) {
  const panes = reactive<Record<Game, HTMLElement | null>>({ 1: null, 2: null })
  const offsets: Record<Game, number> = { 1: 0, 2: 0 }

  const record = (g: Game) => {
    const el = panes[g]
    if (laidOut(el)) offsets[g] = el.scrollTop
  }
  const onScroll: Record<Game, () => void> = { 1: () => record(1), 2: () => record(2) }

  /** Template ref for a game's pane: `:ref="setPane(game)"`. */
  const setPane = (game: Game) => (el: unknown) => {
    const next = (el as HTMLElement | null) ?? null
    if (panes[game] === next) return
    panes[game]?.removeEventListener('scroll', onScroll[game])
    panes[game] = next
    next?.addEventListener('scroll', onScroll[game], { passive: true })
  }
  const save = () => GAMES.forEach(record)
  const restoreOne = (g: Game) => {
    const el = panes[g]
    if (laidOut(el)) el.scrollTop = offsets[g]
  }
  const restore = () => GAMES.forEach(restoreOne)
  const toTop = () => {
    for (const g of GAMES) {
      offsets[g] = 0
      const el = panes[g]
      if (el) el.scrollTop = 0
    }
  }

  // A tab shown again gets its pane's offset back once it is laid out (the tabs show it in a
  // post-render step of their own, so after the current flush).
  if (options.active) {
    watch(options.active, async (g) => {
      await nextTick()
      restoreOne(g)
    })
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
