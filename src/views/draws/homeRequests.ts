// The home screen's requests. A launch that opens on the home screen sends the eight first ones
// from start-up, so they travel while the screen's code loads and renders; the screen then takes
// their replies over instead of asking again.
import { api, type Reply } from '@/services'
import { planForm } from '@/utils/plan'
import { remembered } from '@/app/lastReplies'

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

/** The device kept both latest draws from the last start (the home screen keeps them under these keys). */
export const KEPT_DRAW = (game: Game) => `home:draw:${game}`
export const hasKeptDraws = () => remembered(KEPT_DRAW(1)) !== undefined && remembered(KEPT_DRAW(2)) !== undefined

/** Sent by start-up, before the screen exists or while it renders; taken over by it once. */
let early: FirstRequests | null = null

// A failure is shown by the screen once it takes the reply; until then it is not unhandled.
const quiet = (p: Promise<Reply>) => (p.catch(() => undefined), p)

/** A request's reply, for a request that a later step sends. */
function pending(send: () => Promise<Reply>): { reply: Promise<Reply>; send: () => void } {
  let settle: { resolve: (r: Reply) => void; reject: (e: unknown) => void } = { resolve: () => undefined, reject: () => undefined }
  const reply = quiet(new Promise<Reply>((resolve, reject) => (settle = { resolve, reject })))
  return { reply, send: () => void send().then(settle.resolve, settle.reject) }
}

/**
 * Start-up, when the first route is the home screen: the eight requests, in steps that start-up
 * runs one task each (every request costs the slow phone a few milliseconds of work), the latest
 * draws first. None waits for another's reply; the screen may be created between two steps and
 * takes over the replies still to come.
 */
export function sendHomeRequestsEarly(): (() => void)[] {
  const p = {
    column: pending(homeRequest.column),
    notices: pending(homeRequest.notices),
    draw1: pending(() => homeRequest.draw(1)),
    draw2: pending(() => homeRequest.draw(2)),
    masters1: pending(() => homeRequest.masters(1)),
    masters2: pending(() => homeRequest.masters(2)),
    plans1: pending(() => homeRequest.plans(1)),
    plans2: pending(() => homeRequest.plans(2)),
  }
  early = {
    column: p.column.reply,
    notices: p.notices.reply,
    draws: { 1: p.draw1.reply, 2: p.draw2.reply },
    masters: { 1: p.masters1.reply, 2: p.masters2.reply },
    plans: { 1: p.plans1.reply, 2: p.plans2.reply },
  }
  const both = (a: { send: () => void }, b: { send: () => void }) => () => (a.send(), b.send())
  return [p.draw1.send, p.draw2.send, both(p.column, p.notices), both(p.masters1, p.masters2), both(p.plans1, p.plans2)]
}

/** The screen's creation: the requests start-up sends, or eight new ones. Taken once. */
export function firstHomeRequests(): FirstRequests {
  const first = early ?? {
    column: homeRequest.column(),
    notices: homeRequest.notices(),
    draws: { 1: homeRequest.draw(1), 2: homeRequest.draw(2) },
    masters: { 1: homeRequest.masters(1), 2: homeRequest.masters(2) },
    plans: { 1: homeRequest.plans(1), 2: homeRequest.plans(2) },
  }
  early = null
  return first
}
