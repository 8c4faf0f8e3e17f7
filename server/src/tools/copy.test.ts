import { sql } from 'kysely'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openSeeded } from '../seed/index.js'
import { freshTestDatabase, testStoreKind } from '../testStore.js'
import { tempFolders } from '../testFolders.js'
import { checksums, copyDatabase, openEnd } from './copy.js'

const NOW = new Date('2026-03-08T07:00:00Z')
const folder = tempFolders('copy')

/** A seeded demo database in a file, with rows that need care: a member bound to a later one, a hidden plan. */
async function demoFile(): Promise<string> {
  const dir = folder()
  const opened = await openSeeded({ dataDir: dir, now: NOW })
  await opened.store.updateTable('members').set({ bound_to: 250 }).where('id', '=', 12).execute()
  await opened.store.updateTable('plans').set({ hidden_at: NOW.toISOString(), hidden_reason: '广告' }).where('id', '=', 3).execute()
  await opened.close()
  return join(dir, 'leshufang.db')
}

async function checksOf(where: string) {
  const opened = await openEnd(where, { mustExist: true })
  try {
    return await checksums(opened.store)
  } finally {
    await opened.close()
  }
}

describe('db:copy', () => {
  const drops: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const d of drops.splice(0)) await d()
  })

  it('copies SQLite to SQLite with equal counts and checksums, and refuses a target that holds data unless told', async () => {
    const from = await demoFile()
    const to = join(folder(), 'copy.db')
    const r = await copyDatabase(from, to)
    expect(r.tables.filter((t) => !t.equal)).toEqual([])
    expect(r.tables.find((t) => t.table === 'plans')!.rows).toBeGreaterThan(1000)
    expect(await checksOf(to)).toEqual(await checksOf(from))

    await expect(copyDatabase(from, to)).rejects.toThrow(/the target holds data/)
    const again = await copyDatabase(from, to, { replace: true })
    expect(again.tables.every((t) => t.equal)).toBe(true)
    await expect(copyDatabase(from, from)).rejects.toThrow(/same database/)
  }, 60_000)

  it.runIf(testStoreKind === 'postgres')('goes SQLite → PostgreSQL → SQLite and back to the same tables, ids continuing after the copied ones', async () => {
    const from = await demoFile()
    const pg = await freshTestDatabase()
    drops.push(pg.drop)
    const there = await copyDatabase(from, pg.url)
    expect(there.tables.filter((t) => !t.equal)).toEqual([])

    const back = join(folder(), 'back.db')
    const home = await copyDatabase(pg.url, back)
    expect(home.tables.filter((t) => !t.equal)).toEqual([])
    const original = await checksOf(from)
    expect(await checksOf(back)).toEqual(original)
    expect(await checksOf(pg.url)).toEqual(original)

    // On PostgreSQL the copied database is a working one: a new member gets the next id, the
    // masters count moves again, a second copy into it is refused.
    const opened = await openEnd(pg.url, { mustExist: true })
    try {
      const max = (await opened.store.selectFrom('members').select((eb) => eb.fn.max('id').as('n')).executeTakeFirstOrThrow()).n!
      const { id } = await opened.store.insertInto('members').values({ account: 'newcomer', created_at: NOW.toISOString() }).returning('id').executeTakeFirstOrThrow()
      expect(id).toBe(max + 1)
      const count = async () => (await sql<{ n: number }>`SELECT n FROM change_counts WHERE name = 'masters'`.execute(opened.store)).rows[0]!.n
      const before = await count()
      await opened.store.updateTable('plans').set({ hit: 1 }).where('id', '=', 1).execute()
      expect(await count()).toBe(before + 1)
    } finally {
      await opened.close()
    }
    await expect(copyDatabase(from, pg.url)).rejects.toThrow(/the target holds data/)
  }, 60_000)
})
