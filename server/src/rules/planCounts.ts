// The number of shown plans of each game, kept in `change_counts` by triggers (migration 601): the
// feed's total when it is filtered by game alone, read instead of counted over millions of rows.
import { sql } from 'kysely'
import type { Game } from './draws.js'
import type { Store } from '../db/store.js'

const nameOf = (game: Game) => `shown_plans:${game}`

/** The shown plans of a game (every plan not hidden by an editor). */
export async function shownPlanCount(store: Store, game: Game): Promise<number> {
  const row = await store.selectFrom('change_counts').select('n').where('name', '=', nameOf(game)).executeTakeFirst()
  return row?.n ?? 0
}

/** Counts them again from the plans, for a load that wrote plans with the triggers off. */
export async function recountShownPlans(store: Store): Promise<void> {
  for (const game of [1, 2] as Game[]) {
    await store
      .updateTable('change_counts')
      .set({ n: sql<number>`(SELECT COUNT(*) FROM plans WHERE kill_type = ${game} AND hidden_at IS NULL)` })
      .where('name', '=', nameOf(game))
      .execute()
  }
}
