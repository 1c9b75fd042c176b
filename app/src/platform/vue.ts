import type { App } from 'vue'
import Vant from 'vant'

/** What every page may use without importing it: the whole Vant set. */
export function installShell(app: App): void {
  app.use(Vant)
}
