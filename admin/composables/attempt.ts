// Runs a console call and shows its failure: the service's own Chinese message, or the fixed text
// of a transport failure. A lost session is not shown here: the console goes back to sign-in.
import { ElMessage } from 'element-plus'
import { ApiError } from '@admin/api'

export interface AttemptOptions {
  /** Shown when the call succeeds. */
  success?: string
}

export async function attempt<T>(task: () => Promise<T>, options: AttemptOptions = {}): Promise<T | undefined> {
  try {
    const out = await task()
    if (options.success) ElMessage.success({ message: options.success, grouping: true })
    return out
  } catch (e) {
    if (!(e instanceof ApiError)) throw e
    if (e.status !== 401) ElMessage.error({ message: e.message, grouping: true })
    return undefined
  }
}

/** The text to show in place (a dialog's own error line) for a failed call. */
export const failureText = (e: unknown): string => {
  if (e instanceof ApiError) return e.message
  throw e
}
