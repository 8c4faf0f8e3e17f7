/*
 * Follows a package from its position code through preparePackage to the pattern, label, hit flag
 * and marked digits, then checks the copy text and list divider. The expected values tie these
 * together: the pattern's one letter other than X selects which drawn digit is looked up in the
 * package.
 */
import { describe, expect, it } from 'vitest'
import { packageCopyText, preparePackage, titleDivider } from './packages'

describe('package preparation', () => {
  it('marks a hit on the covered position and emphasises the drawn digit once', () => {
    // XBXX has its letter at index 1, so the drawn digit is '2'. It is found at index 1 of '0258',
    // which gives 0<i>2</i>58.
    const p = preparePackage({ userType: 'count_second', opennum: '7,2,9,1,4', killPack: '0258' })
    expect(p).toMatchObject({
      userTypes: 'XBXX',
      newOpenNum: ['7', '2', '9', '1', '4'],
      utName: '百位：',
      zhong: true,
      kp: '0<i>2</i>58',
    })
  })

  it('a package without the drawn digit has no stamp and no emphasis', () => {
    const p = preparePackage({ userType: 'count_second', opennum: '7,2,9,1,4', killPack: '0358' })
    expect(p.zhong).toBe(false)
    expect(p.kp).toBe('0358')
  })

  // Only the first match is wrapped, so '1559' keeps its second 5 plain. Commas inside a package
  // survive, and count_tail reads the fourth drawn digit, 8, not the last one.
  it.each([
    ['count_head', '5,0,0,0,0', '1559', 'AXXX', '千位：', '1<i>5</i>59'],
    ['count_third', '0,0,3,0,0', '3', 'XXCX', '十位：', '<i>3</i>'],
    ['count_tail', '0,0,0,8,1,2,3', '0,8,9', 'XXXD', '个位：', '0,<i>8</i>,9'],
  ])('%s reads its own digit of the draw', (userType, opennum, killPack, userTypes, utName, kp) => {
    expect(preparePackage({ userType, opennum, killPack })).toMatchObject({ userTypes, utName, zhong: true, kp })
  })

  // Undefined means not drawn yet, whereas false means drawn and missed; preparePackage returns
  // before setting either field.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['null', null],
  ])('an undrawn package (opennum %s) gets only its pattern', (_n, opennum) => {
    const p = preparePackage({ userType: 'count_head', opennum, killPack: '123' })
    expect(p.userTypes).toBe('AXXX')
    expect(p.zhong).toBeUndefined()
    expect(p.kp).toBeUndefined()
  })

  it('an unknown position has no pattern and never hits', () => {
    // The package contains all the drawn digits, yet without a pattern there is no index to read,
    // so no digit is looked up.
    const p = preparePackage({ userType: 'count_fifth', opennum: '1,2,3,4,5', killPack: '12345' })
    expect(p).toMatchObject({ userTypes: '', zhong: false, kp: '12345' })
  })
})

describe('texts', () => {
  it.each([
    ['count_head', '千：0258'],
    ['count_tail', '个：0258'],
    ['', '0258'],
  ])('copy text of %j', (userType, text) => {
    expect(packageCopyText(userType, '0258')).toBe(text)
  })

  // Only the part between the first and second hyphen is kept; a title without a hyphen has no
  // divider.
  it.each([
    ['七星彩-千位包奖王-近10期命中排行', '千位包奖王'],
    ['七星彩-千位包奖王', '千位包奖王'],
    ['千位包奖王', ''],
    [undefined, ''],
  ])('divider of %j is %j', (title, divider) => {
    expect(titleDivider(title)).toBe(divider)
  })
})
