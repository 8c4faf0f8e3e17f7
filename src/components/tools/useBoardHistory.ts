// The draw history behind a chart board: both tool screens load it the same way on creation.
import { nextTick, onMounted, shallowRef, type Ref } from 'vue'
import { closeToast, showToast } from 'vant'
import { engine } from '@/chart/engine'
import { REQUEST_FAILED } from '@/composables/useServiceCall'
import { loadBoardRows, type BoardDraw } from './boardRows'

interface Board {
  initCanvas(): unknown
}

export function useBoardHistory(game: 1 | 2, board: Ref<Board | null>) {
  const rows = shallowRef<BoardDraw[]>([])

  async function load() {
    const r = await loadBoardRows(game)
    if ('refused' in r) {
      showToast(r.refused)
      return
    }
    // A failed request is told; an empty history just leaves the board empty.
    if ('failed' in r) {
      showToast(REQUEST_FAILED)
      return
    }
    if (!r.rows.length) return
    closeToast()
    rows.value = r.rows
    await nextTick()
    await board.value?.initCanvas()
  }

  engine.resetForScreen()
  onMounted(load)
  return { rows }
}
