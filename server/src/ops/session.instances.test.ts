// One account per name and per WeChat identity, across instances: three stores on one database (on
// PostgreSQL three pools, as three service instances have; on SQLite the one connection of a process).
import { describe, expect, it } from 'vitest'
import { raceInstances, spread } from '../testRaces.js'
import { registerAccount, wxAccount } from './session.js'

const NOW = new Date('2026-03-08T07:00:00Z')
const instances = raceInstances()

describe('registered at once on every instance', () => {
  it('gives one name, in any case, one account; the others are told it is taken', async () => {
    const stores = await instances()
    const spellings = ['lucky_7', 'LUCKY_7', 'Lucky_7']
    const ids = await spread(stores, 30, (store, i) => registerAccount(store, spellings[i % 3]!, `hash-${i}`, NOW))
    expect(ids.filter((id) => id !== null)).toHaveLength(1)
    const rows = await stores[0]!.selectFrom('members').select(['id', 'account']).execute()
    expect(rows).toEqual([{ id: ids.find((id) => id !== null), account: expect.stringMatching(/^lucky_7$/i) }])
  })

  it('makes one account for a WeChat identity signing in for the first time, and every sign-in finds it', async () => {
    const stores = await instances()
    const info = { openid: 'oWx_first_time_0001', nickname: '微信玩家', headimgurl: '', sex: '男' }
    const ids = await spread(stores, 20, (store) => wxAccount(store, info, NOW))
    expect(new Set(ids).size).toBe(1)
    expect(await stores[1]!.selectFrom('members').select(['id', 'username', 'is_bind_wx']).execute()).toEqual([{ id: ids[0], username: '微信玩家', is_bind_wx: 1 }])
  })
})
