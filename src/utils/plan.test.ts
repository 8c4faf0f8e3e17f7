/*
 * Covers the plan preparation from received record to display text. preparePlan derives the type,
 * copy text, position check and combination check in one pass, and tokenizeMarks later splits the
 * marked text for rendering. Most cases go through preparePlan, so they also prove that the steps
 * work together; countMatches, tokenizeMarks and planForm are also called directly.
 */
import { describe, expect, it } from 'vitest'
import { PLAN_TYPES, countMatches, planForm, preparePlan, tokenizeMarks, type Plan } from './plan'

/**
 * The default draw comes before the spread, so a plan passing its own opennum overrides it. Of the
 * seven digits only the first four belong to predicted positions.
 */
const drawn = (p: Plan) => preparePlan({ opennum: '1,2,3,4,5,6,7', ...p })

describe('plan types', () => {
  it('keeps the fixed menu order', () => {
    // Titles and types are compared as whole strings, so moving, adding or renaming one entry
    // fails here.
    expect(PLAN_TYPES.map((t) => t.title).join(' ')).toBe('头尾 中肚 ABXX AXCX XXCD XBXD ABCX ABXD AXCD XBCD 直码')
    expect(PLAN_TYPES.map((t) => t.type).join(' ')).toBe('AXXD XBCX ABXX AXCX XXCD XBXD ABCX ABXD AXCD XBCD ABCD')
  })
})

describe('position check', () => {
  // The hit is built from flags: a covered position gives its letter when its flag equals 1 as a
  // number, otherwise X, and the result must equal the type. AXXD with killTail 0 builds AXXX and
  // misses, although surplusNum4 holds the drawn 4. XXXX would equal its own result, so a type
  // must also cover some position to hit.
  it.each([
    ['AXXD both flags', { userType: 'AXXD', killHead: 1, killTail: 1 }, true],
    ['AXXD tail flag missing although the digit was published', { userType: 'AXXD', killHead: 1, killTail: 0, surplusNum4: '4' }, false],
    ['XBCX ignores head and tail flags', { userType: 'XBCX', killHead: 0, killSecond: 1, killThird: 1, killTail: 0 }, true],
    ['XBCX with one covered flag off', { userType: 'XBCX', killHead: 1, killSecond: 1, killThird: 0, killTail: 1 }, false],
    ['flags as text', { userType: 'ABCD', killHead: '1', killSecond: '1', killThird: '1', killTail: '1' }, true],
    ['a type that covers nothing', { userType: 'XXXX' }, false],
  ])('%s', (_name, plan, zhong) => {
    expect(drawn(plan as Plan).zhong).toBe(zhong)
  })

  it('emphasises the first drawn digit of covered positions, whatever the flags', () => {
    // Both flags are 0, yet 1 and 4 are still marked, because emphasis looks only at the digits.
    // surplusNum2 is filled, but AXXD does not cover that position, so sp2 stays unset.
    const p = drawn({ userType: 'AXXD', surplusNum1: '0159', surplusNum2: '2', surplusNum4: '3478', killHead: 0, killTail: 0 })
    expect(p.sp1).toBe('0<i>1</i>59')
    expect(p.sp4).toBe('3<i>4</i>78')
    expect(p.sp2).toBeUndefined()
    expect(p.sp3).toBeUndefined()
    expect(p.newOpenNum).toEqual(['1', '2', '3', '4', '5', '6', '7'])
  })

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('a plan whose opennum is %s is pending', (_n, opennum) => {
    // Both flags already say hit, but without a draw hasWinning returns first and zhong stays
    // undefined, which keeps pending distinct from missed.
    const p = preparePlan({ userType: 'AXXD', surplusNum1: '1', surplusNum4: '4', killHead: 1, killTail: 1, opennum })
    expect(p.zhong).toBeUndefined()
    expect(p.sp1).toBeUndefined()
    expect(p.newOpenNum).toBeUndefined()
  })

  it('cuts the master prefix only in master-detail lists', () => {
    const plan = { userType: '1201_AXXD', killHead: 1, killTail: 1, opennum: '1,2,3,4,5' }
    expect(preparePlan(plan, { masterDetail: true })).toMatchObject({ userTypes: 'AXXD', zhong: true })
    // With the prefix kept, the first four characters are 1201, which all count as covered. The
    // flags then build AXXD, and that cannot equal 1201_AXXD.
    expect(preparePlan(plan)).toMatchObject({ userTypes: '1201_AXXD', zhong: false })
  })
})

describe('combination check', () => {
  // Yields n two-digit combinations counting up from 10, so combos(25) runs from 10 to 34.
  const combos = (n: number) => Array.from({ length: n }, (_, i) => String(i + 10)).join(',')

  // The second character of the uncut type sets how many digits must match: 2 in 1201, 3 in 1301.
  // A drawn digit is used up once matched, so 122 against 1234 scores 2 and stays plain while 124
  // scores 3. In AXXD that character is X, which becomes NaN and equals no count.
  it.each([
    ['二字现 11 against 1,1,2,3 counts 2', '1201_AXXD', '1,1,2,3,9', '11,44', '二字现', '<i>11</i>,44'],
    ['三字现 122 against 1,2,3,4 counts 2 only', '1301_ABCX', '1,2,3,4,9', '122,124', '三字现', '122,<i>124</i>'],
    ['only the first four drawn digits count', '1201_AXXD', '1,2,3,4,5,6,7', '56,15', '二字现', '56,15'],
    ['a four-letter type names nothing and emphasises nothing', 'AXXD', '1,2,3,4,5', '12,34', undefined, '12,34'],
  ])('%s', (_n, userType, opennum, theSame, name, val) => {
    const p = preparePlan({ userType, opennum, theSame }, { masterDetail: true })
    expect(p.freelyName).toBe(name)
    expect(p.freelyVal).toBe(val)
  })

  it.each([
    ['pending', undefined],
    ['drawn', '9,9,9,9,9'],
  ])('breaks a %s list of 25 after the 10th and the 20th combination', (_n, opennum) => {
    const p = preparePlan({ userType: 'AXXD', theSame: combos(25), opennum })
    const lines = p.freelyVal!.split('<br/>')
    // The break replaces the comma after indexes 9 and 19, so each line splits cleanly on commas.
    // The second line opens with the eleventh combination, 20.
    expect(lines.map((l) => l.split(',').length)).toEqual([10, 10, 5])
    expect(lines[1].startsWith('20,')).toBe(true)
    expect(p.freelyVal!.endsWith(',')).toBe(false)
  })

  it('normalises marks that come with the list from the service', () => {
    // The incoming break sits after the third entry and a comma trails. Marks are dropped and
    // empty pieces filtered before joining, so the twelve entries break again after the tenth, 19.
    // Against 0000, 10 and 20 match one digit each, short of the two needed.
    const fromService = '<i>10</i>,11,12<br/>13,14,15,16,17,18,19,20,21,'
    const p = preparePlan({ userType: '1201_AXXD', theSame: fromService, opennum: '0,0,0,0' }, { masterDetail: true })
    expect(p.freelyVal).toBe('10,11,12,13,14,15,16,17,18,19<br/>20,21')
  })

  it.each([undefined, null, ''])('leaves the combination block out when theSame is %s', (theSame) => {
    const p = preparePlan({ userType: 'AXXD', theSame, opennum: '1,2,3,4' })
    expect(p.freelyVal).toBeUndefined()
    expect(p.freelyName).toBeUndefined()
  })

  it.each([
    ['12', '1123', 2],
    ['11', '1123', 2],
    ['44', '1123', 0],
    ['122', '1234', 2],
    ['111', '1112', 3],
  ])('countMatches(%s, %s) = %i', (c, s, k) => expect(countMatches(c, s)).toBe(k))
})

describe('copy text', () => {
  // Copy text needs a pending plan, a known type and digits at the first covered position; failing
  // one of these leaves copyCombine undefined.
  it.each([
    ['XBCD pending', { userType: 'XBCD', surplusNum2: '13', surplusNum3: '57', surplusNum4: '9' }, '百位：13\n十位：57\n个位：9'],
    ['digits withheld', { userType: 'XBCD', surplusNum2: '', surplusNum3: '', surplusNum4: '' }, undefined],
    ['drawn plan', { userType: 'AXXD', surplusNum1: '1', surplusNum4: '2', opennum: '1,2,3,4' }, undefined],
    ['unknown type', { userType: 'AXXE', surplusNum1: '1' }, undefined],
  ])('%s', (_n, plan, copy) => expect(preparePlan(plan as Plan).copyCombine).toBe(copy))
})

describe('tokenizeMarks', () => {
  it('turns the two marks into tokens and keeps every other character as text', () => {
    // Only the exact <i>, </i> and <br/> marks act as separators. The b element is not one of
    // them, so it stays whole in a text token.
    expect(tokenizeMarks('0<i>1</i>5<br/><b onclick=x>7</b>')).toEqual([
      { kind: 'text', text: '0' },
      { kind: 'em', text: '1' },
      { kind: 'text', text: '5' },
      { kind: 'br' },
      { kind: 'text', text: '<b onclick=x>7</b>' },
    ])
  })

  it('reads a combination holding markup literally after preparation', () => {
    // The plan is pending, so no emphasis is added, and the img text contains no comma that would
    // split it. Both combinations therefore merge into one text token.
    const p = preparePlan({ userType: 'AXXD', theSame: '<img src=x onerror=alert(1)>,12' })
    expect(tokenizeMarks(p.freelyVal)).toEqual([{ kind: 'text', text: '<img src=x onerror=alert(1)>,12' }])
  })
})

describe('planForm', () => {
  it('sends every value as text and leaves out the fields not in force', () => {
    // Entries are compared in field order, and the numbers come back as strings. Without the null
    // and undefined test, those fields would be sent as the words 'null' and 'undefined'.
    const form = planForm({ userId: 12, killType: 2, userType: undefined, limit: 10, page: 3, none: null })
    expect([...form.entries()]).toEqual([
      ['userId', '12'],
      ['killType', '2'],
      ['limit', '10'],
      ['page', '3'],
    ])
  })
})
