// A bounded load of HTTP requests against loopback services: `connections` requests in flight at
// once, until `requests` were sent or `seconds` have passed, spread round-robin over the addresses.
// Each reply is checked; latencies are kept for percentiles.
import { performance } from 'node:perf_hooks'

export interface LoadRequest {
  method?: 'GET' | 'POST'
  path: string
  body?: unknown
  headers?: Record<string, string>
  /** Named in `okTags` when its reply passed the check. */
  tag?: string
}

export interface LoadResult {
  sent: number
  failed: number
  /** Milliseconds of each answered request, in order of completion. */
  latencies: number[]
  seconds: number
  /** The first failure's text, for the report. */
  firstFailure: string | null
  okTags: Set<string>
  /** Failures by kind: the reply's status and message, or the client's error. */
  failures: Map<string, number>
}

export const percentile = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]! : NaN)

/** Whether a reply is the service's success: status 200 and `code` 0 (or no envelope). */
export type Check = (status: number, body: string) => boolean
export const envelopeOk: Check = (status, body) => status === 200 && (!body.startsWith('{') || /"code":0[,}]/.test(body))

export async function runLoad(
  addresses: string[],
  request: LoadRequest | ((i: number) => LoadRequest),
  opts: { connections: number; requests: number; seconds: number; timeoutMs?: number; check?: Check },
): Promise<LoadResult> {
  const check = opts.check ?? envelopeOk
  const until = performance.now() + opts.seconds * 1000
  const started = performance.now()
  const latencies: number[] = []
  let sent = 0
  let failed = 0
  let firstFailure: string | null = null
  const okTags = new Set<string>()
  const failures = new Map<string, number>()
  const failure = (kind: string) => {
    failed++
    firstFailure ??= kind
    const k = kind.slice(0, 80)
    failures.set(k, (failures.get(k) ?? 0) + 1)
  }
  const one = async () => {
    while (sent < opts.requests && performance.now() < until) {
      const i = sent++
      const r = typeof request === 'function' ? request(i) : request
      const t = performance.now()
      try {
        const res = await fetch(addresses[i % addresses.length]! + r.path, {
          method: r.method ?? 'POST',
          headers: { ...(r.body !== undefined && { 'content-type': 'application/json' }), ...r.headers },
          body: r.body === undefined ? undefined : JSON.stringify(r.body),
          signal: AbortSignal.timeout(opts.timeoutMs ?? 30_000),
        })
        const text = await res.text()
        latencies.push(performance.now() - t)
        if (!check(res.status, text)) failure(`${res.status} ${text.slice(0, 160)}`)
        else if (r.tag !== undefined) okTags.add(r.tag)
      } catch (e) {
        failure((e as Error).message)
      }
    }
  }
  await Promise.all(Array.from({ length: opts.connections }, one))
  return { sent, failed, latencies, seconds: (performance.now() - started) / 1000, firstFailure, okTags, failures }
}
