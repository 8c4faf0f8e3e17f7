// The persistent local store. Every write goes through here so that store getters notice it.
import { ref } from 'vue'

export const USERINFO_DATA = 'USERINFO_DATA'
export const USERINFO_DATA_TOKEN = 'USERINFO_DATA_TOKEN'

/** Bumped on every write, so getters that fall back to the local store re-read it. */
export const storageVersion = ref(0)

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn()
  } catch {
    return fallback
  }
}

export const local = {
  get(key: string): string | null {
    return safe(() => localStorage.getItem(key), null)
  },
  set(key: string, value: string): void {
    safe(() => localStorage.setItem(key, value), undefined)
    storageVersion.value++
  },
  remove(key: string): void {
    safe(() => localStorage.removeItem(key), undefined)
    storageVersion.value++
  },
  clear(): void {
    safe(() => localStorage.clear(), undefined)
    storageVersion.value++
    for (const fn of clearListeners) fn()
  },
}

const clearListeners: (() => void)[] = []
/** Runs `fn` whenever the whole local store is cleared (for modules that keep a copy in memory). */
export function onLocalClear(fn: () => void): void {
  clearListeners.push(fn)
}

if (typeof window !== 'undefined') window.addEventListener('storage', () => storageVersion.value++)
