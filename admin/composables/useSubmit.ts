// A form's send: its rules first, one send at a time, and the service's refusal kept as text beside
// the form, whose inputs stay as they were.
import { ref } from 'vue'
import type { FormInstance } from 'element-plus'
import { ApiError } from '@admin/api'

export function useSubmit() {
  const busy = ref(false)
  const failure = ref('')

  /** Resolves true when the task ran through; `refused` may take a refusal over (and clear `failure`). */
  async function submit(form: FormInstance | undefined, task: () => Promise<unknown>, refused?: (e: ApiError) => void | Promise<void>): Promise<boolean> {
    if (busy.value) return false
    if (form && !(await form.validate().catch(() => false))) return false
    busy.value = true
    failure.value = ''
    try {
      await task()
      return true
    } catch (e) {
      if (!(e instanceof ApiError)) throw e
      failure.value = e.message
      await refused?.(e)
      return false
    } finally {
      busy.value = false
    }
  }

  return { busy, failure, submit }
}
