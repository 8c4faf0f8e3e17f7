// The signed-in operator. Nothing of it is stored in the page: the session is the service's
// HttpOnly cookie, asked for once at start and after every sign-in step.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { api, ApiError, type Operator } from '@admin/api'

export type SetupStep = 'password' | 'totp' | null

export const useSession = defineStore('session', () => {
  const operator = ref<Operator | null>(null)
  /** Whether the service has been asked once; until then the guard waits. */
  const checked = ref(false)
  /** The first session check failed in transport: the console cannot tell who is there. */
  const unreachable = ref('')
  /** The one-time password just used to sign in, kept in memory only until it is changed. */
  const oneTimePassword = ref('')

  const setupStep = computed<SetupStep>(() => {
    const op = operator.value
    if (!op) return null
    if (op.mustChangePassword) return 'password'
    if (op.mustEnableTotp) return 'totp'
    return null
  })

  let loading: Promise<void> | null = null
  function ensureChecked(): Promise<void> {
    if (checked.value) return Promise.resolve()
    loading ??= api.session
      .current()
      .then((r) => {
        operator.value = r.operator
        unreachable.value = ''
        checked.value = true
      })
      .catch((e: unknown) => {
        if (e instanceof ApiError && e.status === 401) {
          operator.value = null
          unreachable.value = ''
          checked.value = true
        } else {
          unreachable.value = e instanceof ApiError ? e.message : String(e)
        }
      })
      .finally(() => (loading = null))
    return loading
  }

  /** Asks the service again (after a step changed what the operator must do). */
  function refresh(): Promise<void> {
    checked.value = false
    return ensureChecked()
  }

  function signedIn(op: Operator, password?: string) {
    operator.value = op
    checked.value = true
    oneTimePassword.value = op.mustChangePassword && password ? password : ''
  }

  /** The service ended the session (idle, signed out elsewhere, account disabled). */
  function lost() {
    operator.value = null
    oneTimePassword.value = ''
  }

  async function signOut() {
    // Until the service has ended the session the operator stays signed in (a shared desk must
    // not look signed out while the cookie still works); a session already over counts as ended.
    try {
      await api.session.signOut()
    } catch (e) {
      if (!(e instanceof ApiError && e.status === 401)) throw e
    }
    lost()
  }

  return { operator, checked, unreachable, oneTimePassword, setupStep, ensureChecked, refresh, signedIn, lost, signOut }
})
