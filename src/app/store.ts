// Store module `basic`: the session token and the user record, cached from the local store.
import { defineStore } from 'pinia'
import { local, storageVersion, USERINFO_DATA, USERINFO_DATA_TOKEN } from './storage'

/** The signed-in member's account as `getUserData` returns it; unknown fields are kept. */
export interface UserRecord {
  uid?: number | string
  account?: string
  username?: string
  avatar?: string
  sex?: string
  coin?: number | string
  official?: string
  expiresTime?: string
  identityId?: number | string
  isBindWx?: boolean
  [field: string]: any
}

const isEmpty = (v: unknown) => v === null || v === undefined || v === ''

/** Invalid JSON counts as no record. */
export function parseUser(text: string | null): UserRecord | null {
  if (!text) return null
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' ? (v as UserRecord) : null
  } catch {
    return null
  }
}

export const useBasicStore = defineStore('basic', {
  state: () => ({
    userCache: null as UserRecord | '' | null,
    tokenCache: null as string | null,
  }),
  getters: {
    // An empty cache is read again from the local store on every access.
    userData(state): UserRecord | '' {
      void storageVersion.value
      if (!isEmpty(state.userCache)) return state.userCache as UserRecord
      return parseUser(local.get(USERINFO_DATA)) ?? ''
    },
    tokenData(state): string {
      void storageVersion.value
      if (!isEmpty(state.tokenCache)) return state.tokenCache as string
      return local.get(USERINFO_DATA_TOKEN) || ''
    },
    signedIn(): boolean {
      return !!this.userData && !!this.tokenData
    },
  },
  actions: {
    USER_INFO() {
      this.userCache = parseUser(local.get(USERINFO_DATA))
    },
    USER_INFO_TOKEN() {
      this.tokenCache = local.get(USERINFO_DATA_TOKEN)
    },
  },
})
