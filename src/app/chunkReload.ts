// A screen's code that cannot be loaded: after a redeploy the open page may ask for a chunk its
// build named and the server no longer has (the build keeps earlier builds' chunks only for a
// while, see README). The page then reloads itself once, into the new build and at the address the
// viewer asked for. A guard in sessionStorage with a time window keeps a chunk that fails in the
// new build too from reloading the page again and again; without the network nothing is reloaded.
import type { Router } from 'vue-router'
import { showToast } from 'vant'

export const RELOAD_KEY = 'lsf-chunk-reload'
/** A second failure within this time after a reload is shown, not reloaded. */
export const RELOAD_WINDOW_MS = 15_000
export const OFFLINE_TEXT = '网络不可用，请检查网络后重试'
export const LOAD_FAILED_TEXT = '页面加载失败，请稍后再试'

/** Errors of the browsers and of the bundler for a module or stylesheet that could not be loaded. */
export function isChunkError(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error ?? '')
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS|ChunkLoadError/i.test(text)
}

export interface ReloadDeps {
  now: () => number
  session: Pick<Storage, 'getItem' | 'setItem'>
  /** Whether the page's own address answers (the new build's entry page is there). */
  reachable: () => Promise<boolean>
  reload: (hash: string | undefined) => void
  toast: (text: string) => void
}

const browser: ReloadDeps = {
  now: () => Date.now(),
  session: {
    getItem: (k) => {
      try {
        return sessionStorage.getItem(k)
      } catch {
        return null
      }
    },
    setItem: (k, v) => {
      try {
        sessionStorage.setItem(k, v)
      } catch {
        /* no guard without storage: then no reload either, see below */
      }
    },
  },
  reachable: async () => {
    if (navigator.onLine === false) return false
    try {
      const r = await fetch(location.pathname + location.search, { method: 'HEAD', cache: 'no-store' })
      return r.ok
    } catch {
      return false
    }
  },
  reload: (hash) => {
    if (hash !== undefined) history.replaceState(history.state, '', '#' + hash)
    location.reload()
  },
  toast: (text) => void showToast(text),
}

/**
 * Handles a chunk that failed to load on the way to `hash` (the current address when not given):
 * resolves true when the page is being reloaded, false when a message was shown instead.
 */
export async function reloadForChunk(hash: string | undefined, deps: ReloadDeps = browser): Promise<boolean> {
  const last = Number(deps.session.getItem(RELOAD_KEY))
  // A clock set back since counts as within the window.
  if (Number.isFinite(last) && last > 0 && deps.now() - last < RELOAD_WINDOW_MS) {
    deps.toast(LOAD_FAILED_TEXT)
    return false
  }
  if (!(await deps.reachable())) {
    deps.toast(OFFLINE_TEXT)
    return false
  }
  const at = String(deps.now())
  deps.session.setItem(RELOAD_KEY, at)
  // Without a guard that holds, a reload could come again: show the message instead.
  if (deps.session.getItem(RELOAD_KEY) !== at) {
    deps.toast(LOAD_FAILED_TEXT)
    return false
  }
  deps.reload(hash)
  return true
}

/** Reloads once on a lazy route whose chunk fails, and on a failed import of any other code. */
export function installChunkReload(router: Router, deps: ReloadDeps = browser): void {
  // One decision per failure: a route's import fails both as the bundler's event and in the router.
  let deciding = false
  const decide = async (hash: string | undefined) => {
    if (deciding) return
    deciding = true
    if (await reloadForChunk(hash, deps)) return
    deciding = false
    // A start whose first screen cannot be loaded shows the home screen (part of the entry) with the message.
    if (router.currentRoute.value.matched.length === 0) void router.replace('/')
  }
  const routeFailures = new WeakSet<object>()
  router.onError((error, to) => {
    if (!isChunkError(error)) return
    if (error && typeof error === 'object') routeFailures.add(error)
    void decide(to.fullPath)
  })
  // The bundler's event comes first; the same error reaches the router a moment later when a route
  // failed (and names the address to reload at), so the event waits and leaves it to the router.
  window.addEventListener('vite:preloadError', (event) => {
    const error = (event as Event & { payload?: unknown }).payload
    setTimeout(() => {
      if (!(error && typeof error === 'object' && routeFailures.has(error))) void decide(undefined)
    })
  })
  // A navigation's promise rejects as well; the router's handler above has dealt with it.
  window.addEventListener('unhandledrejection', (event) => {
    if (isChunkError(event.reason)) event.preventDefault()
  })
}
