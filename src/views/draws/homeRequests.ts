// The home screen's requests. A launch that opens on the home screen sends the eight first ones
// from start-up, so they travel while the screen's code loads and renders; the screen then takes
// their replies over instead of asking again.
import { api, type Reply } from '@/services'
import { planForm } from '@/utils/plan'

export type Game = 1 | 2

export const homeRequest = {
  column: () => api.getColumn(),
  notices: () => api.getGgData({ limit: '5', page: '1' }),
  draw: (game: Game) => api.getOpenNumData({ type: String(game) }),
  masters: (game: Game) => api.billboardList({ killType: String(game), limit: '5' }),
  plans: (game: Game) => api.getCaiFriend(planForm({ killType: game, limit: 3, page: 1 })),
}

export interface FirstRequests {
  column: Promise<Reply>
  notices: Promise<Reply>
  draws: Record<Game, Promise<Reply>>
  masters: Record<Game, Promise<Reply>>
  plans: Record<Game, Promise<Reply>>
}

function sendFirst(): FirstRequests {
  return {
    column: homeRequest.column(),
    notices: homeRequest.notices(),
    draws: { 1: homeRequest.draw(1), 2: homeRequest.draw(2) },
    masters: { 1: homeRequest.masters(1), 2: homeRequest.masters(2) },
    plans: { 1: homeRequest.plans(1), 2: homeRequest.plans(2) },
  }
}

let early: FirstRequests | null = null

/** Start-up, when the first route is the home screen. */
export function sendHomeRequestsEarly(): void {
  early = sendFirst()
  // A failure is shown by the screen once it takes the reply; until then it is not unhandled.
  const { column, notices, draws, masters, plans } = early
  for (const p of [column, notices, draws[1], draws[2], masters[1], masters[2], plans[1], plans[2]]) p.catch(() => undefined)
}

/** The screen's creation: the requests start-up has sent, or eight new ones. Taken once. */
export function firstHomeRequests(): FirstRequests {
  const first = early ?? sendFirst()
  early = null
  return first
}
