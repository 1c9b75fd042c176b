// The phone keeps the app's own files through a service worker, so that a second start is
// instant and opens without network. A new build is taken only once the app has learnt from the
// service that a newer version exists (the update prompt's moment): from then on no start opens
// the old copy.
import { Workbox } from 'workbox-window'

let worker: Workbox | undefined
let newerKnown = false
let waiting = false

/** Starts keeping the app shell; call once the first screen shows, so it takes nothing from it. */
export function keepAppShell(): void {
  if (worker || import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  worker = new Workbox('/sw.js', { scope: '/' })
  worker.addEventListener('waiting', () => {
    waiting = true
    if (newerKnown) worker?.messageSkipWaiting()
  })
  worker.register().catch(() => undefined)
}

/** The service names a newer version: fetch the new build and let it replace the kept one. */
export function takeNewBuild(): void {
  newerKnown = true
  // Registering checks for a new worker already.
  if (!worker) return keepAppShell()
  if (waiting) worker.messageSkipWaiting()
  else worker.update().catch(() => undefined)
}
