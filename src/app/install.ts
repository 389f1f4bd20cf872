/**
 * App-wide registrations: the error handler, the shared widgets and what every page can reach.
 */
import { reactive, type App } from 'vue'
import { AppConfig } from '../base/config'
import { setPageErrorReporter } from './frame/stack'
import { registerWidgets } from '../components'

/** Errors inside page code never reach the user; development builds log them to find faults. */
export function pageError(err: unknown): void {
  if (import.meta.env.DEV) console.error('[page error]', err)
}

export function installApp(app: App): void {
  // A page open when the version check answers follows `ReviewMode` at once (a second install
  // gets the same proxy back).
  AppConfig.version = reactive(AppConfig.version)
  app.config.errorHandler = (err) => pageError(err)
  setPageErrorReporter(pageError)
  if (typeof window !== 'undefined') {
    window.addEventListener('unhandledrejection', (ev) => {
      pageError(ev.reason)
      ev.preventDefault()
    })
  }
  registerWidgets(app)
}
