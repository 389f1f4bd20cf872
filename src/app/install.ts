/**
 * App-wide registrations: the error handler, the shared widgets and what every page can reach.
 */
import type { App } from 'vue'
import { setPageErrorReporter } from './frame/stack'
import { registerWidgets } from '../components'

/** Errors inside page code never reach the user; development builds log them to find faults. */
export function pageError(err: unknown): void {
  if (import.meta.env.DEV) console.error('[page error]', err)
}

export function installApp(app: App): void {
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
