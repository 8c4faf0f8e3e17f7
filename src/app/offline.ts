// The service worker that lets a second start come up without the network (the app shell and its
// chunks; never the service's replies). Off inside the native shell, see docs/architecture.md.
import { device } from './device'

/** Time after the page's load event before the worker starts fetching the precache. */
export const REGISTER_DELAY_MS = 3000

export function startOfflineShell(): void {
  const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined
  // Absent on plain http (not a secure context) and in old web views: the app simply runs online.
  if (!sw || import.meta.env.DEV) return
  if (device.isApp) {
    // A worker left from a visit in a browser of the same web view must not outlive into the shell.
    sw.getRegistrations().then((rs) => rs.forEach((r) => void r.unregister()), () => undefined)
    return
  }
  const register = () => {
    // Without the worker the app runs as before; a failed registration is nothing to show.
    sw.register('./sw.js').catch(() => undefined)
  }
  // The precache must not compete with the first screen's own requests on a slow line.
  const later = () => setTimeout(register, REGISTER_DELAY_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
