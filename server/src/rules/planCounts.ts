// The number of shown plans of each game, and of each game and plan type, kept in `change_counts`
// by triggers (migrations 601 and 603): the feed's total when it is filtered by game alone or by
// plan type, read instead of counted over millions of rows.
import { sql } from 'kysely'
import type { Game } from './draws.js'
import { transaction, type Store } from '../db/store.js'

const nameOf = (game: Game, type?: string) => (type === undefined ? `shown_plans:${game}` : `shown_plans:${game}:${type}`)

/** The shown plans of a game (every plan not hidden by an editor), or of one plan type of it. */
export async function shownPlanCount(store: Store, game: Game, type?: string): Promise<number> {
  const row = await store.selectFrom('change_counts').select('n').where('name', '=', nameOf(game, type)).executeTakeFirst()
  return row?.n ?? 0
}

/** Counts them again from the plans, for a load that wrote plans with the triggers off. */
export async function recountShownPlans(store: Store): Promise<void> {
  await transaction(store, async (trx) => {
    for (const game of [1, 2] as Game[]) {
      await trx
        .updateTable('change_counts')
        .set({ n: sql<number>`(SELECT COUNT(*) FROM plans WHERE kill_type = ${game} AND hidden_at IS NULL)` })
        .where('name', '=', nameOf(game))
        .execute()
    }
    await trx.deleteFrom('change_counts').where('name', 'like', 'shown_plans:%:%').execute()
    await sql`INSERT INTO change_counts (name, n)
      SELECT 'shown_plans:' || kill_type || ':' || user_type, COUNT(*) FROM plans WHERE hidden_at IS NULL GROUP BY kill_type, user_type`.execute(trx)
  })
}
