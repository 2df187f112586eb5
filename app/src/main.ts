import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@/styles/theme.css'
import '@/host/host.css'
import App from './App.vue'
import { configureHost, launch } from '@/host/navigation'
import { pages, entryPage } from '@contract/pages'
import { installCore } from '@/core/install'
import { restoreAppState, useAppStore } from '@/core/store'
import { openAhead } from '@/practice/openAhead'

// Start-up: the registry goes to the page host, the services are installed, the persisted
// state is read back, and only then does the first page open.
configureHost({ pages, entry: entryPage.route })

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
installCore(app)
restoreAppState()

// A question screen opened from its address starts its requests now, while its code loads.
const { userinfo, subject } = useAppStore()
openAhead(window.location, userinfo.token, subject.id)

launch(window.location)
app.mount('#app')

// The launch screen goes once the first page has had a frame to draw.
requestAnimationFrame(() => {
  requestAnimationFrame(() => document.getElementById('launch')?.remove())
})
