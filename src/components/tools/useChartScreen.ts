// What both chart tool screens are made of: the route's game, the board over its draw history,
// saving the board as a picture and sharing the tool.
import { ref } from 'vue'
import { useRoute } from 'vue-router'
import type ChartBoard from './ChartBoard.vue'
import { useBoardHistory } from './useBoardHistory'
import { useBoardPicture } from './useBoardPicture'
import { gameOfRouteName, gameTitle } from '@/utils/games'
import { routeLink, useShare } from '@/composables/useShare'
import { settings } from '@/services/settings'

/** `tool` names the screen in the share title, after the game ("七星彩画规"). */
export function useChartScreen(tool: string) {
  const routeName = String(useRoute().name ?? '')
  const game = gameOfRouteName(routeName)
  const board = ref<InstanceType<typeof ChartBoard> | null>(null)
  const { rows } = useBoardHistory(game, board)
  const { shareLink } = useShare()
  const { overlayShown, picture, saveBoard } = useBoardPicture()

  function share() {
    void shareLink({
      title: gameTitle(game) + tool,
      content: '全网便捷的画规工具，可保存画规图片，分享好友',
      href: routeLink(settings.shareBaseUrl, '/tool/' + routeName),
    })
  }

  const save = () => saveBoard(board.value?.captureArea() ?? null)

  return { game, board, rows, overlayShown, picture, save, share }
}
