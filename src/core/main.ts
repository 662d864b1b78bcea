/// <reference types="naive-ui/volar" />
// Start-up: the HTTP client exists once its module has loaded; then the
// router, the application with its plug-ins, the 401 hook, and the mount.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import naive from 'naive-ui'
import { setUnauthorizedHandler } from '@/api/client'
import { spotlight } from '@/effects/spotlight'
import { markSoftwareRendering } from '@/effects/webgl'
import App from './App.vue'
import { useAuthStore } from './auth'
import { applyKitDefaults } from './kitDefaults'
import { fitTablesForKeyboard } from './kitKeyboard'
import { followKitNames } from './kitNames'
import { appHistory, createAppRouter } from './router'

applyKitDefaults()
followKitNames()
fitTablesForKeyboard()
const router = createAppRouter(appHistory())

const app = createApp(App)
app.use(createPinia())
app.use(naive)
app.use(router)
app.directive('spotlight', spotlight)

setUnauthorizedHandler(() => {
  useAuthStore().logout()
  void router.push({ name: 'login' })
})

app.mount('#app')
// Asked after the first frame: the probe opens a WebGL context.
requestAnimationFrame(() => setTimeout(() => markSoftwareRendering()))
