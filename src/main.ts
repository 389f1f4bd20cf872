import { createApp } from 'vue'
import './styles/tokens.css'
import App from './App.vue'
import { installApp, pageError } from './app/install'
import { connectFrame, installNativePorts, launch } from './app/startup'
import { preloadOpeningPage, startHistory } from './app/frame/history'
import { sendLaunchOpening } from './composables/openingCall'
import { takeEarlySessionEnd } from './common/http'
import { launchPicturePainted } from './app/shell'
import { loadPageTable } from './app/pages'

connectFrame()
installNativePorts()
const app = createApp(App)
installApp(app)
// The keys are made locally (no network), so every call of this launch carries the new key; the
// first page then renders while the launch's own work (version check) runs alongside it.
preloadOpeningPage()
// The page a link opens asks for its data as soon as the keys are made (the opening script has
// usually done so already): the frame mounts once that request is on its way.
const keys = sendLaunchOpening()
void Promise.allSettled([keys, launchPicturePainted()]).then(() => {
  startHistory()
  app.mount('#app')
  takeEarlySessionEnd()
  launch().catch(pageError)
})
// The other pages are found through the page table: a link to one has fetched it already, the
// home page fetches it a moment after it has loaded.
addEventListener('load', () => setTimeout(() => void loadPageTable().catch(() => {}), 1000), { once: true })
