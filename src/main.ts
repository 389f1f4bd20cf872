import { createApp } from 'vue'
import './styles/tokens.css'
import App from './App.vue'
import { installApp, pageError } from './app/install'
import { connectFrame, installNativePorts, launch } from './app/startup'
import { preloadOpeningPage, startHistory } from './app/frame/history'
import { sendLaunchOpening } from './composables/openingCall'
import { holdSessionEnd, takeEarlySessionEnd } from './common/http'
import { launchPicturePainted } from './app/shell'
import { loadPageTable } from './app/pages'

// A session that ends before the first page is there (an opening call refused) shows the login
// page once that page is.
holdSessionEnd()
connectFrame()
installNativePorts()
const app = createApp(App)
installApp(app)
// The page a link opens has usually come with the entry (the served page hints its files): the
// frame waits for it a moment, so that its first paint is that page, not an empty one before it.
const OPENING_PAGE_WAIT_MS = 300
const openingPage = Promise.race([preloadOpeningPage(), new Promise((done) => setTimeout(done, OPENING_PAGE_WAIT_MS))])
// The keys are made locally (no network), so every call of this launch carries the new key, and
// the page a link opens asks for its data as soon as they are made (the opening script has
// usually done so already): the frame mounts once that request is on its way. The first page
// then renders while the launch's own work (version check) runs alongside it.
const keys = sendLaunchOpening()
void Promise.allSettled([keys, launchPicturePainted(), openingPage]).then(() => {
  startHistory()
  app.mount('#app')
  takeEarlySessionEnd()
  launch().catch(pageError)
})
// The other pages are found through the page table: a link to one has fetched it already, the
// home page fetches it a moment after it has loaded.
addEventListener('load', () => setTimeout(() => void loadPageTable().catch(() => {}), 1000), { once: true })
