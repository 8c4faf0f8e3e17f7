// @vitest-environment jsdom
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'

/**
 * Kept outside the mock factories, so the tests can set answers and read calls on the same
 * functions the card reaches.
 */
const push = vi.fn()
const getZan = vi.fn()
const failToast = vi.fn()
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))
vi.mock('@/services', () => ({ api: { getZan: (a: unknown) => getZan(a) } }))
vi.mock('@/app/session', () => ({ expireSession: vi.fn() }))
vi.mock('vant', () => ({ showFailToast: (m: string) => failToast(m), showSuccessToast: vi.fn(), showDialog: vi.fn(() => Promise.resolve()) }))

/**
 * Loaded after the mock functions above are set up, since the card's imports resolve to those
 * mocks.
 */
const { default: PlanCard } = await import('./PlanCard.vue')
const { preparePlan } = await import('@/utils/plan')

/**
 * Raw fields go through `preparePlan` first, as the card expects a prepared plan. `plan` and
 * `props` are spread last, so a test can override the defaults, such as `killType` 1.
 */
const mountCard = (plan: Record<string, unknown>, props: Record<string, unknown> = {}) =>
  mount(PlanCard, { props: { plan: preparePlan({ id: 7, userId: 3, countryissue: 26150, ...plan }), killType: 1, ...props } })

beforeEach(() => {
  push.mockReset()
  getZan.mockReset()
  failToast.mockReset()
})

describe('PlanCard', () => {
  it('shows markup in a name or a combination as text and only the two marks as elements', () => {
    const w = mountCard({
      userName: '<img src=x onerror=alert(1)>',
      userType: 'AXXD',
      opennum: '1,2,3,4,5,6,7',
      surplusNum1: '019',
      surplusNum4: '4',
      killHead: 1,
      killTail: 1,
      theSame: '<b>12</b>,' + Array.from({ length: 11 }, (_, i) => String(i + 20)).join(','),
    })
    expect(w.find('img.plan-card__avatar').exists()).toBe(true)
    // The avatar is the only image, so the tag in the user name did not become an element.
    expect(w.findAll('img')).toHaveLength(1)
    expect(w.find('b').exists()).toBe(false)
    expect(w.find('.plan-card__name').text()).toBe('<img src=x onerror=alert(1)>')
    expect(w.find('.plan-card__stamp').exists()).toBe(true)
    // For AXXD only the first and the last position have a line, here from `surplusNum1` and
    // `surplusNum4`.
    expect(w.findAll('.plan-card__line').map((l) => l.text())).toEqual(['千位：019', '个位：4'])
    // The draw begins 1, 2, 3, 4: the 1 is marked within "019" for the first position, and the 4
    // for the last.
    expect(w.findAll('.plan-card__line em').map((e) => e.text())).toEqual(['1', '4'])
    const freely = w.find('.plan-card__freely')
    expect(freely.text()).toContain('<b>12</b>')
    // The twelve combinations are split by a single line break.
    expect(freely.findAll('br')).toHaveLength(1)
  })

  it.each([
    ['a pending XBCX plan', { userType: 'XBCX', surplusNum2: '13', surplusNum3: '57' }, ['百位：13', '十位：57'], '待开奖'],
    ['a drawn plan with one empty position', { userType: 'XBCX', surplusNum2: '13', surplusNum3: '', opennum: '0,1,2,3' }, ['百位：13'], null],
  ])('%s shows only its own position lines', (_n, plan, lines, pending) => {
    const w = mountCard(plan)
    // The empty `surplusNum3` of the drawn plan gives no line at all, not a label without numbers.
    expect(w.findAll('.plan-card__line').map((l) => l.text())).toEqual(lines)
    // `pending` works as a yes or no here: null means the plan is drawn and the pending element
    // must be absent.
    expect(w.find('.plan-card__pending').exists()).toBe(pending !== null)
    expect(w.find('.plan-card__combine').exists()).toBe(false)
  })

  it.each([
    [true, '7'],
    [false, ''],
  ])('an empty name with nameFallback=%s shows %j', (nameFallback, shown) => {
    // The fallback is the plan's `id` 7, not the `userId` 3.
    expect(mountCard({ userName: '', userType: 'AXXD' }, { nameFallback }).find('.plan-card__name').text()).toBe(shown)
  })

  it('opens the member page and the statistics with the list’s game', async () => {
    const w = mountCard({ userType: 'AXXD' }, { killType: 2 })
    await w.find('.plan-card__member').trigger('click')
    await w.find('.plan-card__numbers').trigger('click')
    // Both links carry the `userId` and the game from the card's props, turned into strings for
    // the query.
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      { path: '/topic', query: { uId: '3', killType: '2' } },
      { path: '/count', query: { uId: '3', killType: '2' } },
    ])
  })

  it('likes, unlikes and keeps the state on a refusal', async () => {
    // Lists hand the card reactive records, as the home screen's like states are.
    const like = reactive({ zan: 0, hasZan: false })
    const w = mountCard({ userType: 'AXXD' }, { like })
    const button = () => w.find('.plan-like')
    getZan.mockResolvedValue({ code: 0, msg: 'success' })
    await button().trigger('click')
    // The like changes only after the service has answered, so the reply and the redraw must be
    // through before the checks.
    await flushPromises()
    // A form, as the plan operations take it.
    expect(Object.fromEntries((getZan.mock.calls[0][0] as FormData).entries())).toEqual({ id: '7' })
    expect(like).toEqual({ zan: 1, hasZan: true })
    expect(w.find('.plan-like__count').text()).toBe('1')
    await button().trigger('click')
    await flushPromises()
    expect(like).toEqual({ zan: 0, hasZan: false })
    // At zero the count element is gone; it does not show a "0".
    expect(w.find('.plan-like__count').exists()).toBe(false)

    // A reply with another code than 0 shows its own message and leaves both the count and the
    // mark untouched.
    getZan.mockResolvedValue({ code: 500, msg: '请先登录后再点赞' })
    await button().trigger('click')
    await flushPromises()
    expect(failToast).toHaveBeenCalledWith('请先登录后再点赞')
    expect(like).toEqual({ zan: 0, hasZan: false })
  })
})
