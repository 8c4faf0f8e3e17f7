/*
 * Drives the shared reply rules against a mocked service and checks what each request returns and
 * which messages it raises. Toasts and session expiry write into one calls array in the order they
 * happen, so an exact comparison also proves that nothing else was shown. Router pushes go to a
 * separate spy. Replies are either fixed for a case or held back by deferred, which lets a test
 * settle overlapping requests in an order of its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: string[] = []
const push = vi.fn()
const send = vi.fn()
/**
 * Logs the expiry before navigating. The path that reaches push is chosen here, so a test that
 * sees '/user' proves the wiring of go, not a path picked by the composable.
 */
const expireSession = vi.fn(async (go: (p: string) => unknown) => {
  calls.push('expire')
  await go('/user')
})
vi.mock('vant', () => ({
  showToast: (t: string) => calls.push(`toast:${t}`),
  showLoadingToast: (o: { message: string }) => calls.push(`loading:${o.message}`),
  closeToast: () => calls.push('close'),
}))
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))
vi.mock('@/app/session', () => ({ expireSession: (go: (p: string) => unknown) => expireSession(go) }))
vi.mock('@/services', () => ({ api: { getLjData: (a: unknown) => send(a) } }))

/**
 * vi.mock calls are hoisted above the constants, so the module under test is imported dynamically,
 * once calls, push and send are initialised.
 */
const { useReplyReader, useServiceCall } = await import('./useServiceCall')

/** A request whose reply the test hands out later. */
function deferred() {
  let settle!: { resolve: (r: unknown) => void; reject: (e: unknown) => void }
  // Queued for one send only, so it belongs right before its call. The reader reaches send
  // synchronously, before its first await, so settle is filled by the time call returns its
  // promise.
  send.mockImplementationOnce(() => new Promise((resolve, reject) => (settle = { resolve, reject })))
  // A getter, because settle is still unassigned at this point; returning its value directly would
  // hand out undefined.
  return () => settle
}

beforeEach(() => {
  // Emptied in place, since the mocks push into this same array. clearAllMocks forgets recorded
  // calls but keeps implementations, so expireSession goes on working.
  calls.length = 0
  vi.clearAllMocks()
})

describe('useServiceCall', () => {
  const down = () => Promise.reject(new Error('offline'))
  // A row holds the name, a reply factory, the options, the outcome and the exact message log.
  // Factories keep a rejected promise from existing before its test runs. Code 500 with refused
  // 'silent' gives why 'refused' and an empty log, while refused 'read' turns the same code into
  // ok: true.
  it.each([
    ['a decrypted payload without code is the answer', () => Promise.resolve({ bwName: '发财' }), {}, { ok: true, reply: { bwName: '发财' } }, []],
    ['a transport failure shows the shared text', down, {}, { ok: false, why: 'failed' }, ['toast:服务器请求失败~']],
    ['a transport failure shows the screen’s text', down, { failure: '数据加载失败~' }, { ok: false, why: 'failed' }, ['toast:数据加载失败~']],
    ['a transport failure may be silent', down, { failure: false }, { ok: false, why: 'failed' }, []],
    ['a transport failure may be told from its error', down, { failure: (e: unknown) => `${(e as Error).message}，发布失败` }, { ok: false, why: 'failed' }, ['toast:offline，发布失败']],
    ['a refusal shows msg', () => Promise.resolve({ code: 500, msg: '服务繁忙' }), {}, { ok: false, why: 'refused' }, ['toast:服务繁忙']],
    ['a refusal given as text shows msg', () => Promise.resolve({ code: '500', msg: '服务繁忙' }), {}, { ok: false, why: 'refused' }, ['toast:服务繁忙']],
    ['a silent refusal shows nothing', () => Promise.resolve({ code: 500, msg: '服务繁忙' }), { refused: 'silent' }, { ok: false, why: 'refused' }, []],
    ['a refusal the screen reads itself', () => Promise.resolve({ code: 500, msg: '验证码错误' }), { refused: 'read' }, { ok: true, reply: { code: 500, msg: '验证码错误' } }, []],
    ['10021 ends the session', () => Promise.resolve({ code: 10021, msg: '登录已过期' }), {}, { ok: false, why: 'expired' }, ['expire']],
    ['10021 the screen reads itself', () => Promise.resolve({ code: 10021 }), { expired: 'read' }, { ok: true, reply: { code: 10021 } }, []],
    ['a reply that is not what the screen reads shows the failure text', () => Promise.resolve([]), { answer: (r: unknown) => Array.isArray(r) && r.length > 0 }, { ok: false, why: 'failed' }, ['toast:服务器请求失败~']],
  ])('%s', async (_name, reply, options, outcome, shown) => {
    send.mockImplementation(reply)
    const call = useServiceCall()
    expect(await call('getLjData', { bwName: '发财' }, options as never)).toEqual(outcome)
    expect(send).toHaveBeenCalledWith({ bwName: '发财' })
    // No row sets loading or clearsToast, so a 'close' entry would fail the comparison too.
    expect(calls).toEqual(shown)
  })

  it('an expired session leads through the screen’s router to my page', async () => {
    send.mockResolvedValue({ code: 10021 })
    await useServiceCall()('getLjData', {})
    expect(push).toHaveBeenCalledWith('/user')
  })

  // The two 'list' calls share a counter: the older gets 1, the newer 2, so the older no longer
  // matches when its reply is read. 'other list' counts from 1 on its own. The counters live
  // inside one call function, so all three requests must go through the same one.
  it('only the newest request of a key may answer: a late reply of an older one counts for nothing', async () => {
    const call = useServiceCall()
    const first = deferred()
    const older = call('getLjData', { bwName: '一' }, { latest: 'list' })
    const second = deferred()
    const newer = call('getLjData', { bwName: '二' }, { latest: 'list' })
    const other = deferred()
    const elsewhere = call('getLjData', { bwName: '三' }, { latest: 'other list' })
    // The newer request settles first, which shows that the order of sending decides and not the
    // order of arrival.
    second().resolve({ list: [2] })
    first().resolve({ list: [1] })
    other().resolve({ list: [3] })
    expect(await newer).toEqual({ ok: true, reply: { list: [2] } })
    expect(await older).toEqual({ ok: false, why: 'superseded' })
    expect(await elsewhere).toEqual({ ok: true, reply: { list: [3] } })
  })

  it('a superseded request that fails says nothing', async () => {
    const call = useServiceCall()
    const first = deferred()
    const older = call('getLjData', {}, { latest: 1 })
    send.mockResolvedValueOnce({ list: [] })
    await call('getLjData', {}, { latest: 1 })
    // By now key 1 has moved on to count 2. The reader checks that before building a failure text,
    // so the log stays empty.
    first().reject(new Error('offline'))
    expect(await older).toEqual({ ok: false, why: 'superseded' })
    expect(calls).toEqual([])
  })

  it('the loading toast closes with the last answer and a sibling’s failure stays on screen', async () => {
    const call = useServiceCall()
    const a = deferred()
    const one = call('getLjData', {}, { loading: true })
    const b = deferred()
    const two = call('getLjData', {}, { loading: true, failure: '排列五加载失败~' })
    expect(calls).toEqual(['loading:加载中...', 'loading:加载中...'])
    b().reject(new Error('offline'))
    await two
    a().resolve({})
    await one
    // Skips the two loading entries. Request a ends last, yet no 'close' may follow, as it would
    // take the failure text of b off the screen.
    expect(calls.slice(2)).toEqual(['toast:排列五加载失败~'])

    // A second round on the same call function: the earlier failure must not keep a later loading
    // toast from closing.
    calls.length = 0
    send.mockResolvedValueOnce({})
    await call('getLjData', {}, { loading: '发布中...' })
    expect(calls).toEqual(['loading:发布中...', 'close'])
  })

  it('with a loading toast, the expired-session toast is not closed by a sibling’s answer', async () => {
    const call = useServiceCall()
    const a = deferred()
    const one = call('getLjData', {}, { loading: true })
    send.mockResolvedValueOnce({ code: 10021 })
    await call('getLjData', {}, { loading: true })
    // The expired reply has already put the shared toast on hold, so this late answer must not add
    // a 'close' after 'expire'.
    a().resolve({})
    await one
    expect(calls).toEqual(['loading:加载中...', 'loading:加载中...', 'expire'])
  })

  it('an answer may close a toast left up without showing a loading toast', async () => {
    send.mockResolvedValueOnce({})
    await useServiceCall()('getLjData', {}, { clearsToast: true })
    expect(calls).toEqual(['close'])
  })

  it('a request sent before the screen existed is read by the same rules', async () => {
    const read = useReplyReader()
    const early = Promise.reject(new Error('offline'))
    // Marks the rejection as handled. catch returns a new promise, so early itself still rejects
    // when the reader awaits it.
    early.catch(() => undefined)
    expect(await read(early, { failure: '公告数据加载失败~' })).toEqual({ ok: false, why: 'failed' })
    expect(await read(Promise.resolve({ code: 10021 }))).toEqual({ ok: false, why: 'expired' })
    expect(calls).toEqual(['toast:公告数据加载失败~', 'expire'])
    expect(push).toHaveBeenCalledWith('/user')
  })
})
