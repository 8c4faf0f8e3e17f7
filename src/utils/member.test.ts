/*
 * Exercises the rules the member screens share: pronoun, follow button, names, counts, then the
 * mapping of three differently shaped list records to one entry and the route an entry opens. The
 * inputs mix numbers, text and missing fields, because the helpers compare and print ids as text.
 */
import { describe, expect, it } from 'vitest'
import { countText, fansEntry, followEntry, memberName, memberRoute, pronoun, searchEntry, showFollowButton } from './member'

describe('member wording and follow button', () => {
  // The viewer's id matters only while signed in, so the second row reads 他 although both ids are
  // 5. A record that is still null also falls through to 他.
  it.each([
    ['own page', { uid: 5, sex: '女' }, true, 5, '我'],
    ['own id but signed out', { uid: 5 }, false, 5, '他'],
    ['female member', { uid: 6, sex: '女' }, true, 5, '她'],
    ['male member', { uid: 6, sex: '男' }, true, 5, '他'],
    ['record not loaded yet', null, true, 5, '他'],
  ])('%s reads %s', (_n, m, signedIn, viewer, word) => {
    expect(pronoun(m, signedIn, viewer)).toBe(word)
  })

  // Sign-in is tested before anything else, so the signed-out row shows the button even with
  // followed true. The own-page row pairs 5 with '5', which match once both become text.
  it.each([
    ['signed out', false, '', 5, true, true],
    ['own page', true, 5, '5', false, false],
    ['another member, not followed', true, 5, 6, false, true],
    ['another member, followed', true, 5, 6, true, false],
  ])('%s', (_n, signedIn, viewer, member, followed, shown) => {
    expect(showFollowButton(signedIn, viewer, member, followed)).toBe(shown)
  })

  it('names fall back per screen and counts default to 0', () => {
    expect(memberName({ username: '', id: 12, account: 'user012' }, 'id')).toBe('12')
    expect(memberName({ username: '', id: 12, account: 'user012' }, 'account')).toBe('user012')
    expect([countText(undefined), countText(0), countText('0'), countText(13)]).toEqual(['0', '0', '0', '13'])
  })
})

describe('member list entries', () => {
  it('reads each list its own way', () => {
    // toEqual treats a key holding undefined like an absent one, so masterType could be left out
    // here.
    expect(followEntry({ attentionId: 3, attentionAvatar: 'a', attentionName: 'n', attentionFans: 4, attentionType: 2 })).toEqual({
      id: '3', avatar: 'a', name: 'n', fans: '4', attentionType: 2, masterType: undefined, followed: true,
    })
    expect(fansEntry({ userId: 8, userAvatar: '', userName: '小李', userFans: 0 })).toEqual({ id: '8', avatar: '', name: '小李', fans: '0' })
    const s = searchEntry({ uid: 9, avatar: 'x', username: '王', fans: 1, isAttion: false })
    // The kind stays undefined until the probe answers, and memberRoute then chooses by masterType
    // alone.
    expect(s.attentionType).toBeUndefined()
    expect(s.followed).toBe(false)
  })

  // Type 2 is tested before masterType, so the first row opens /topic although it also carries
  // count_head.
  it.each([
    [{ id: '3', attentionType: 2, masterType: 'count_head' }, { path: '/topic', query: { uId: '3' } }],
    [{ id: '3', attentionType: 1, masterType: 'count_head' }, { path: '/baoJiangWangDetail', query: { uId: '3', orderBy: 'count_head' } }],
    [{ id: '3', attentionType: 1 }, { path: '/daShiDetail', query: { uId: '3' } }],
    // A friend search entry tapped before its probe answered.
    [{ id: '3' }, { path: '/daShiDetail', query: { uId: '3' } }],
  ])('entry %j opens %j', (entry, to) => {
    expect(memberRoute(entry)).toEqual(to)
  })
})
