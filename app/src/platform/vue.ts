import type { App } from 'vue'

/**
 * What the app installs on its Vue instance; the test harness installs the same. Vant
 * components are imported by the files that use them rather than registered globally, so the
 * start-up chunk stays small and each page chunk carries only what it shows.
 */
export function installShell(app: App): void {
  app.config.globalProperties.$appShell = true
}
