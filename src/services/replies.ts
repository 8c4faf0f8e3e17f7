// How a reply reads for the screens (the envelope is in `operation.ts`).
import type { Reply } from './operation'

/** Code 500 is a refusal whose `msg` is shown, 10021 an expired session, anything else an answer. */
export function replyKind(reply: unknown): 'answer' | 'refused' | 'expired' {
  const code = reply && typeof reply === 'object' ? Number((reply as Reply).code) : NaN
  return code === 500 ? 'refused' : code === 10021 ? 'expired' : 'answer'
}

/** The refusal's own text, as every screen shows it. */
export const refusalText = (reply: Reply): string => String(reply.msg ?? '')
