import { createApp } from 'vue'
import App from './App.vue'
import { installApp } from './app/install'
import { setUpKeys, launch } from './app/startup'
import { startHistory } from './app/frame/history'

// Keys first, so that every call of this launch carries the new key; then the first page; the
// launch's own work (version check) runs alongside it.
setUpKeys().finally(() => {
  const app = createApp(App)
  installApp(app)
  startHistory()
  app.mount('#app')
  void launch()
})
