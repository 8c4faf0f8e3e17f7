import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'element-plus/dist/index.css'
import './styles.css'
import App from './App.vue'
import { createConsoleRouter } from './router'
import { configureApi } from './api'
import { useSession } from './stores/session'
import { safeBack } from './guard'

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
const router = createConsoleRouter()
app.use(router)

const session = useSession(pinia)
configureApi({
  // The session ended on the service (idle time, signed out elsewhere, account disabled): back to
  // sign-in, which brings the operator back here afterwards.
  signedOut: () => {
    const wasSignedIn = !!session.operator
    session.lost()
    const here = router.currentRoute.value
    if (here.name === 'sign-in') return
    const back = safeBack(here.fullPath)
    void router.push({ name: 'sign-in', query: { ...(back ? { back } : {}), ...(wasSignedIn ? { expired: '1' } : {}) } })
  },
  setupRequired: () => {
    void session.refresh().then(() => router.push({ name: 'setup' }))
  },
})

app.mount('#app')
