// Without the network: whether the device is online (the app-wide offline note and the loading
// indicator read it), and which screens lost a request while it was offline. When the network comes
// back, the screen on show that lost one is built anew, so it fetches what it could not; a screen
// holding text the viewer typed is left as it is (nothing typed is lost). A kept-alive screen that
// lost one and is shown again later is built anew then.
import { reactive } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { screenArea } from './layout'

export const network = reactive({ online: typeof navigator === 'undefined' || navigator.onLine !== false })

/** Per screen, how often it has been built anew (part of its key in the root view), and the screens to drop from the cache. */
export const screens = reactive({ builds: {} as Record<string, number>, evict: [] as string[] })

const lostOffline = new Set<string>()
let current: (() => RouteLocationNormalizedLoaded) | null = null

/** The screen a route shows: one per route name when kept alive, one per address otherwise. */
export function screenKey(route: Pick<RouteLocationNormalizedLoaded, 'name' | 'fullPath' | 'meta'>): string {
  return route.meta.keepAlive ? `name:${String(route.name)}` : `path:${route.fullPath}`
}

/** A request of the screen on show failed in transport. */
export function noteTransportFailure(): void {
  if (network.online || !current) return
  lostOffline.add(screenKey(current()))
}

function typedInput(): boolean {
  const area = screenArea()
  if (!area) return false
  return [...area.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type=hidden]), textarea')].some((el) => el.value !== el.defaultValue)
}

function rebuild(route: RouteLocationNormalizedLoaded): void {
  const key = screenKey(route)
  lostOffline.delete(key)
  if (typedInput()) return
  screens.builds[key] = (screens.builds[key] ?? 0) + 1
  if (!route.meta.keepAlive) return
  // The cache still holds the screen's former instance: drop it, then cache the new one again.
  const name = (route.matched[route.matched.length - 1]?.components?.default as { name?: string } | undefined)?.name
  if (!name) return
  setTimeout(() => {
    screens.evict = [name]
    setTimeout(() => (screens.evict = []))
  })
}

export function installBackOnline(router: Router): void {
  current = () => router.currentRoute.value
  window.addEventListener('offline', () => (network.online = false))
  window.addEventListener('online', () => {
    network.online = true
    const route = router.currentRoute.value
    if (lostOffline.has(screenKey(route))) rebuild(route)
  })
  router.afterEach((to, _from, failure) => {
    if (failure || !lostOffline.has(screenKey(to))) return
    // Another address is a new screen anyway; a kept one comes back as it was left.
    if (!to.meta.keepAlive) lostOffline.delete(screenKey(to))
    else if (network.online) rebuild(to)
  })
}
