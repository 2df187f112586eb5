import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@/styles/theme.css'
import '@/host/host.css'
import App from './App.vue'
import { configureHost, launch } from '@/host/navigation'
import { pages, entryPage } from '@contract/pages'
import { installCore } from '@/core/install'
import { restoreAppState } from '@/core/store'
import { heldArrived } from '@/core/ahead'
import { launchPicturePainted, removeLaunchScreen } from '@/core/launchScreen'
import { listenForInstall } from '@/pwa/homeScreen'
import { startWorker } from '@/pwa/worker'
import { installKeyActivation } from '@/host/keyActivation'

// Start-up: the registry goes to the page host, the services are installed, the persisted
// state is read back, and only then does the first page open.
configureHost({ pages, entry: entryPage.route })
listenForInstall()
// Enter and Space work the kit's clickable rows and our role="button" elements as a native button
installKeyActivation()

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
installCore(app)
restoreAppState()

// When the early script has asked for the first screen's data, the first page opens once those
// answers are in (at most 300 ms): building the page takes the main thread for a while, and the
// next requests, which follow from these answers, would leave only after it.
// The early script may have put the home's first banner on the launch screen: it gets its frame
// first (at most 150 ms more), so the home's largest paint does not wait for the app.
void heldArrived(300).then(() => launchPicturePainted(150)).then(() => {
  launch(window.location)
  app.mount('#app')

  // The launch screen goes once the first page has had a frame to draw.
  requestAnimationFrame(() => {
    requestAnimationFrame(() => removeLaunchScreen())
  })
  // the worker's own downloads wait for the page's load (workbox-window), behind the first screen
  startWorker()
})
