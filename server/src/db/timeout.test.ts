// PostgreSQL cuts a statement that runs past DATABASE_STATEMENT_TIMEOUT_MS (a slow query, or one
// waiting for a lock): the request gets the service's ordinary failure reply and the service goes on.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVER_BUSY } from '../envelope.js'
import { baseSettings, startServiceProcess, type ServiceProcess } from '../serviceProcess.js'
import { tempFolders } from '../testFolders.js'
import { freshTestDatabase, testStoreKind } from '../testStore.js'

const folder = tempFolders('timeout')

describe.runIf(testStoreKind === 'postgres')('the statement timeout', () => {
  let database: { url: string; drop(): Promise<void> }
  let service: ServiceProcess
  let address: string

  beforeAll(async () => {
    database = await freshTestDatabase()
    service = startServiceProcess({ ...baseSettings(), DATABASE_URL: database.url, DATABASE_STATEMENT_TIMEOUT_MS: '300', DATA_DIR: folder(), LSF_NOW: '2026-03-08T07:00:00.000Z' })
    address = await service.listening(90_000)
  }, 120_000)
  afterAll(async () => {
    await service?.stop()
    await database?.drop()
  })

  const config = async () => {
    const started = Date.now()
    const r = await fetch(`${address}/api/app/user/getConfig`)
    return { status: r.status, body: (await r.json()) as { code: number; msg: string }, ms: Date.now() - started }
  }

  it('answers a statement held past it with the ordinary failure, and serves again once it is free', async () => {
    const holder = new pg.Client({ connectionString: database.url })
    await holder.connect()
    try {
      await holder.query('BEGIN')
      await holder.query('LOCK TABLE config_entries IN ACCESS EXCLUSIVE MODE')
      const cut = await config()
      expect(cut.status).toBe(500)
      expect(cut.body).toEqual({ code: 500, msg: SERVER_BUSY, data: null })
      // Cut at the timeout, not after the lock was let go.
      expect(cut.ms).toBeLessThan(3000)
      await holder.query('ROLLBACK')
    } finally {
      await holder.end()
    }
    const served = await config()
    expect(served.body.code).toBe(0)
    expect(service.output()).toMatch(/canceling statement due to statement timeout/)
  })
})
