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
import ErrorView from '@/components/basic/Error.vue'
import LoadingView from '@/components/basic/Loading.vue'
import { sendHomeRequestsEarly } from '@/views/draws/homeRequests'
// Most launches land on the home screen: it comes with the entry, so its route resolves at once.
import '@/views/draws/home.vue'

// Toasts are status messages that assistive technology reads out (Vant makes them unnamed dialogs).
setToastDefaultOptions({ role: 'status' } as ToastOptions)

const pinia = createPinia()
const app = createApp(App)
app.use(pinia)
const router = createAppRouter()
// A chunk that is gone after a redeploy reloads the page once into the new build.
installChunkReload(router)
// Back online, the screen that lost a request while offline is built anew.
installBackOnline(router)
app.component('Error', ErrorView)
app.component('Loading', LoadingView)
// Derives this launch's session key before the first request.
getPipeline()
// A launch on the home screen sends its requests now: they travel while the screen's code loads
// and renders, instead of after it.
if (router.resolve(location.hash.slice(1) || '/').name === 'home') sendHomeRequestsEarly()
app.use(router)

const placeholder = (window as { __lsfLoading?: number }).__lsfLoading
if (placeholder) clearInterval(placeholder)
app.mount('#app')

router.isReady().then(() => {
  whenShellReady(() => installBackKey())
  if (device.ios) history.pushState(null, '')
  startOfflineShell()
}, () => undefined)
