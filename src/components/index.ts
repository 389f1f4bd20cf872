/** The shared widgets, registered app-wide under their names. */
import type { App } from 'vue'

export function registerWidgets(_app: App): void {
  // filled in as the widgets land
}
