// One way for a screen to call the service. The shared reply rules are written here once: a
// transport failure shows "服务器请求失败~", code 500 shows `msg`, code 10021 ends the session,
// anything else is the answer. A screen names the operation and states only what it does
// differently.
import { useRouter } from 'vue-router'
import { showToast } from 'vant'
import { api, type OperationName, type Reply } from '@/services'
import type { OperationArg } from '@/services/operation'
import { refusalText, replyKind } from '@/services/replies'
import { expireSession } from '@/app/session'
import { remember } from '@/app/lastReplies'
import { noteTransportFailure } from '@/app/backOnline'
import { useLoadingToast, type LoadingToast } from './useLoadingToast'

export const REQUEST_FAILED = '服务器请求失败~'

export interface CallOptions {
  /** Transport failure: the toast (default "服务器请求失败~"), a toast made from the error, or none. */
  failure?: string | false | ((error: unknown) => string)
  /** Code 500: toast `msg` (default), show nothing, or hand the reply to the screen as its answer. */
  refused?: 'toast' | 'silent' | 'read'
  /** Code 10021: end the session (default), or hand the reply to the screen as its answer. */
  expired?: 'expire' | 'read'
  /** What else an answer must be (a list, say); any other reply is shown like a transport failure. */
  answer?: (reply: Reply) => boolean
  /** A loading toast that blocks taps while the request is out: "加载中..." or this text. */
  loading?: boolean | string
  /** No loading toast, but the answer closes a toast left up (never a sibling's message). */
  clearsToast?: boolean
  /** Latest wins: a later call with the same key makes this one's outcome count for nothing. */
  latest?: unknown
  /** Keeps the answer on the device under this key, for the next start (`remembered`); `viewer` when it depends on who is signed in. */
  remember?: string | { key: string; viewer: true }
}

export type Miss = 'failed' | 'refused' | 'expired' | 'superseded'

/** What became of a call: the answer, or why there is none (its message has been shown). */
export type Outcome = { ok: true; reply: Reply } | { ok: false; why: Miss }

export type ServiceCall = (op: OperationName, arg?: OperationArg, options?: CallOptions) => Promise<Outcome>

export interface CallContext {
  /** Where an expired session leads the viewer; the app's router when not given. */
  go?: (path: string) => unknown
  /** The screen's toasts, shared by all its calls. */
  toasts?: LoadingToast
}

function failureText(failure: CallOptions['failure'], error: unknown): string {
  if (failure === false) return ''
  if (typeof failure === 'function') return failure(error)
  return failure ?? REQUEST_FAILED
}

/** Reads the reply of a request already sent (start-up sends the home screen's) by the same rules as a call. */
export type ReplyReader = (request: Promise<Reply> | (() => Promise<Reply>), options?: CallOptions) => Promise<Outcome>

export function makeReplyReader(context: CallContext = {}): ReplyReader {
  const toasts = context.toasts ?? useLoadingToast()
  const newest = new Map<unknown, number>()

  return async (request, o = {}) => {
    const key = o.latest
    const no = (newest.get(key) ?? 0) + 1
    if (key !== undefined) newest.set(key, no)
    const superseded = () => key !== undefined && newest.get(key) !== no
    // A screen's toast discipline: plain toasts, or through its shared loading toast.
    const shared = !!o.loading || !!o.clearsToast
    if (o.loading) toasts.start(typeof o.loading === 'string' ? o.loading : undefined)
    else if (o.clearsToast) toasts.track()

    const miss = (why: Miss, text = ''): Outcome => {
      if (shared) {
        if (text) toasts.fail(text)
        else toasts.done()
      } else if (text) showToast(text)
      return { ok: false, why }
    }

    let reply: Reply
    try {
      reply = await (typeof request === 'function' ? request() : request)
    } catch (error) {
      noteTransportFailure()
      return superseded() ? miss('superseded') : miss('failed', failureText(o.failure, error))
    }
    if (superseded()) return miss('superseded')
    const kind = replyKind(reply)
    if (kind === 'refused' && o.refused !== 'read') return miss('refused', o.refused === 'silent' ? '' : refusalText(reply))
    if (kind === 'expired' && o.expired !== 'read') {
      if (shared) toasts.hold()
      await expireSession(context.go)
      return { ok: false, why: 'expired' }
    }
    if (o.answer && !o.answer(reply)) return miss('failed', failureText(o.failure, undefined))
    if (shared) toasts.done()
    if (o.remember) {
      const r = typeof o.remember === 'string' ? { key: o.remember } : o.remember
      remember(r.key, reply, { viewer: 'viewer' in r && r.viewer })
    }
    return { ok: true, reply }
  }
}

/** A call function for code that has a router at hand but is no component (sign-in steps, say). */
export function makeServiceCall(context: CallContext = {}): ServiceCall {
  const read = makeReplyReader(context)
  // Sent inside the reader, after a latest-wins key has been counted and the loading toast is up.
  return (op, arg, o) => read(() => api[op](arg), o)
}

/** The call function of a screen: expiry leads through the screen's router; one loading toast for all its calls. */
export function useServiceCall(): ServiceCall {
  const router = useRouter()
  return makeServiceCall({ go: (p) => router.push(p) })
}

/** The reply reader of a screen that sends some requests before it exists (the home screen). */
export function useReplyReader(): ReplyReader {
  const router = useRouter()
  return makeReplyReader({ go: (p) => router.push(p) })
}
