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

/** Sent by start-up, before the screen exists; taken over by it once. */
interface Early {
  column?: Promise<Reply>
  notices?: Promise<Reply>
  draws: Partial<Record<Game, Promise<Reply>>>
  masters: Partial<Record<Game, Promise<Reply>>>
  plans: Partial<Record<Game, Promise<Reply>>>
}
let early: Early | null = null

// A failure is shown by the screen once it takes the reply; until then it is not unhandled.
const quiet = (p: Promise<Reply>) => (p.catch(() => undefined), p)

/**
 * Start-up, when the first route is the home screen: the eight requests, in steps that start-up
 * runs one task each (every request costs the slow phone a few milliseconds of work), the latest
 * draws first. None waits for another's reply.
 */
export function sendHomeRequestsEarly(): (() => void)[] {
  const e: Early = (early = { draws: {}, masters: {}, plans: {} })
  const both = (into: Early['masters'], send: (g: Game) => Promise<Reply>) => () => {
    into[1] = quiet(send(1))
    into[2] = quiet(send(2))
  }
  return [
    () => (e.draws[1] = quiet(homeRequest.draw(1))),
    () => (e.draws[2] = quiet(homeRequest.draw(2))),
    () => {
      e.column = quiet(homeRequest.column())
      e.notices = quiet(homeRequest.notices())
    },
    both(e.masters, homeRequest.masters),
    both(e.plans, homeRequest.plans),
  ]
}

/** The screen's creation: the requests start-up has sent, and any it has not (all eight without it). Taken once. */
export function firstHomeRequests(): FirstRequests {
  const e = early ?? { draws: {}, masters: {}, plans: {} }
  early = null
  const per = (sent: Early['draws'], send: (g: Game) => Promise<Reply>) => ({ 1: sent[1] ?? send(1), 2: sent[2] ?? send(2) })
  return {
    column: e.column ?? homeRequest.column(),
    notices: e.notices ?? homeRequest.notices(),
    draws: per(e.draws, homeRequest.draw),
    masters: per(e.masters, homeRequest.masters),
    plans: per(e.plans, homeRequest.plans),
  }
}
