/*
 * Checks the publishing of paid content against one service whose clock stands at NOW. Malformed
 * content is refused first, then a valid cloud rule is stored, read back through the members' call
 * and locked by the draw of its issue. The cases share one database, so the refused ones must
 * leave nothing behind for the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { COMMAND_LINE } from './audit.js'
import { publishPremium } from './premiumItems.js'
import { insertDraws, slotOn } from './draws.js'
import { fromChina } from '../time.js'

// Wednesday 2026-03-11, 13:00 China time: 排列五 26062 is drawn tonight; its cloud rule is the current one.
const NOW = fromChina(2026, 3, 11, 13, 0)
let s: TestService
beforeAll(async () => {
  s = await makeTestService({ now: NOW, mode: 'production' })
})
afterAll(() => s.close())

const publish = (kind: 'tema' | 'yungui', issue: number, content: unknown) => publishPremium(s.store, { kind, game: 2, issue, content, actor: COMMAND_LINE, now: NOW })
/**
 * Position p ranks the nine digits other than p in ascending order, so the four lists differ and
 * pass the nine-digit check.
 */
const ranked = [0, 1, 2, 3].map((p) => [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].filter((d) => d !== p))

describe('paid content published by operators', () => {
  // These contents fail before the transaction opens. AAXX has an A in second place, XXXX fixes no
  // position, and the last list has nine entries but 10 is no digit.
  it.each([
    ['tema', { blocks: [] }, '特码须有1-4组'],
    ['tema', { blocks: [{ type: 'AAXX', sets: { 0: [1] } }] }, '特码位置格式错误：AAXX'],
    ['tema', { blocks: [{ type: 'XXXX', sets: {} }] }, '特码位置格式错误：XXXX'],
    ['tema', { blocks: [{ type: 'ABXX', sets: { 0: [1, 2] } }] }, '第2位的号码须为1-10个0-9的数字'],
    ['tema', { blocks: [{ type: 'ABXX', sets: { 0: [1, 1], 1: [2] } }] }, '第1位的号码中有重复的数字'],
    ['yungui', { ranked: ranked.slice(0, 3) }, '云规须给出四个位置的号码排序'],
    ['yungui', { ranked: [...ranked.slice(0, 3), [1, 2, 3]] }, '第4位的排序须为9个0-9的数字'],
    ['yungui', { ranked: [...ranked.slice(0, 3), [1, 2, 3, 4, 5, 6, 7, 8, 10]] }, '第4位的排序须为9个0-9的数字'],
  ] as const)('refuses %s content %j', async (kind, content, message) => {
    await expect(publish(kind, 26062, content)).rejects.toThrow(message)
  })

  it('shows a stored cloud rule with the class’s share of each ranking, and the rule of a drawn issue never changes', async () => {
    await publish('yungui', 26062, { ranked })
    const vip = await s.store.insertInto('members').values({ account: 'vip1', created_at: '', official: 'VIP会员', expires_time: '2027-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()
    const token = await s.session(vip.id)
    const reply = await s.call('getYunGuiData', { cname: 'pl5', rate: '70', title: '头尾' }, { token })
    const [item] = reply.list as { issue: number; content: string; descript: string; isNewIssue: number }[]
    // 千位 keeps the first 7 of its ranking (without 0), 个位 the first 7 of its own (without 3).
    expect(item).toMatchObject({ issue: 26062, isNewIssue: 0, descript: '千位 1234567，个位 0124567' })
    // The clock stays at 13:00, before the draw, so the refusal below comes from the stored draw
    // and not from the passed draw time.
    await insertDraws(s.store, [slotOn(2, 2026, 3, 11)!])
    await expect(publish('yungui', 26062, { ranked })).rejects.toThrow('该期已开奖')
    // One row in all: the refused attempts, on bad content or after the draw, leave no audit row.
    expect(await s.store.selectFrom('audit_log').select(['action', 'operator_name']).where('action', 'like', 'premium.%').execute()).toEqual([{ action: 'premium.yungui', operator_name: '命令行' }])
  })
})
