// Start-up: store, routes and guard, shared views, the operation table, then the root view.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { setToastDefaultOptions, type ToastOptions } from 'vant'
import '@/styles/base.css'
import '@/styles/icons.css'
import App from './App.vue'
import { createAppRouter } from '@/app/router'
import { getPipeline } from '@/services'
import { device } from '@/app/device'
import { installBackKey } from '@/app/upgrade'
import { whenShellReady } from '@/platform'
import { startOfflineShell } from '@/app/offline'
import { installChunkReload } from '@/app/chunkReload'
import { installBackOnline } from '@/app/backOnline'
import { afterNextPaint, inTasks, type Step } from '@/app/tasks'
import { shellState } from '@/app/shellState'
import ErrorView from '@/components/basic/Error.vue'
import LoadingView from '@/components/basic/Loading.vue'
import { hasKeptDraws, sendHomeRequestsEarly } from '@/views/draws/homeRequests'
// Most launches land on the home screen: it comes with the entry, so its route resolves at once.
import '@/views/draws/home.vue'

// Toasts are status messages that assistive technology reads out (Vant makes them unnamed dialogs).
setToastDefaultOptions({ role: 'status' } as ToastOptions)

const pinia = createPinia()
const app = createApp(App)
app.use(pinia)
app.component('Error', ErrorView)
app.component('Loading', LoadingView)
const router = createAppRouter()

function prepare() {
  // A chunk that is gone after a redeploy reloads the page once into the new build.
  installChunkReload(router)
  // Back online, the screen that lost a request while offline is built anew.
  installBackOnline(router)
  // Derives this launch's session key before the first request.
  getPipeline()
  // The first screen's bars are known from its route: the first render has its frame, and nothing
  // moves when the navigation completes.
  const firstRoute = router.resolve(location.hash.slice(1) || '/')
  shellState.header = !!firstRoute.meta.header
  shellState.footer = !!firstRoute.meta.footer
  // A launch on the home screen sends the latest draws' requests first: they travel while the
  // screen renders, instead of after it; its other requests follow the first render. With the draws
  // kept on the device from the last start, the first render comes first. Requests and the first
  // render each take a task of their own.
  const steps: Step[] = firstRoute.name === 'home' ? sendHomeRequestsEarly() : []
  // The first screen is painted before the steps after it run.
  steps.splice(steps.length && !hasKeptDraws() ? 2 : 0, 0, mount, afterNextPaint)
  inTasks(steps)
}

function mount() {
  app.use(router)
  const placeholder = (window as { __lsfLoading?: number }).__lsfLoading
  if (placeholder) clearInterval(placeholder)
  app.mount('#app')
  router.isReady().then(() => {
    whenShellReady(() => installBackKey())
    if (device.ios) history.pushState(null, '')
    startOfflineShell()
  }, () => undefined)
}

// Start-up in short tasks: the page takes input between them on a slow phone.
inTasks([prepare])
