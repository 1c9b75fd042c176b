import type { App } from 'vue'

/**
 * The one place for what the whole app installs on its Vue instance; the test harness installs
 * the same. It is empty on purpose for now: Vant components are imported by the files that use
 * them rather than registered globally, so the start-up chunk stays small and each page chunk
 * carries only what it shows.
 */
export function installShell(app: App): void {
  void app
}
