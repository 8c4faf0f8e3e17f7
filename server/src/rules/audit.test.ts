// The audit row goes with its change on both stores: both or neither, secrets never in it.
import { afterEach, describe, expect, it } from 'vitest'
import type { OpenedStore } from '../db/store.js'
import { openSharedTestStores } from '../testStore.js'
import { auditedOn } from './audit.js'

/**
 * Kept outside the tests so that `afterEach` closes the stores even when an assertion fails;
 * resetting it to null prevents a second close.
 */
let shared: { stores: OpenedStore[]; close(): Promise<void> } | null = null
afterEach(async () => {
  await shared?.close()
  shared = null
})

const head = { actor: { id: null, name: '命令行' }, action: 'members.coins', target: 'member:1', at: new Date('2026-03-08T07:00:00Z') }

describe('an audited change on the store', () => {
  it('writes its row in the change’s transaction, with the target it names and no secret', async () => {
    shared = await openSharedTestStores(1)
    const store = shared.stores[0]!.store
    // Inserted directly, not through `auditedOn`, so the log holds no row before the change under
    // test.
    await store.insertInto('members').values({ id: 1, account: 'alice', coin: 100, created_at: head.at.toISOString() }).execute()
    const out = await auditedOn(store, head, async (trx) => {
      await trx.updateTable('members').set({ coin: 120 }).where('id', '=', 1).execute()
      return { before: { coin: 100 }, after: { coin: 120, passwordHash: 'x' }, result: 'done', target: 'member:1:coins' }
    })
    expect(out).toBe('done')
    const rows = await store.selectFrom('audit_log').selectAll().execute()
    // Exactly one row must match. Its target is the one the change returned, not the head's
    // `member:1`, and `passwordHash` is gone because `scrub` drops keys by name, leaving
    // `{"coin":120}`.
    expect(rows).toMatchObject([{ action: 'members.coins', target: 'member:1:coins', before_json: '{"coin":100}', after_json: '{"coin":120}' }])
  })

  it('leaves neither the change nor its row when the change throws', async () => {
    shared = await openSharedTestStores(1)
    const store = shared.stores[0]!.store
    await store.insertInto('members').values({ id: 1, account: 'alice', coin: 100, created_at: head.at.toISOString() }).execute()
    await expect(
      auditedOn(store, head, async (trx) => {
        // The update runs before the throw, so finding 100 afterwards proves a rollback. The audit
        // row is never reached, as it is written only after the change returns.
        await trx.updateTable('members').set({ coin: 0 }).where('id', '=', 1).execute()
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect((await store.selectFrom('members').select('coin').executeTakeFirstOrThrow()).coin).toBe(100)
    expect(await store.selectFrom('audit_log').selectAll().execute()).toEqual([])
  })
})
