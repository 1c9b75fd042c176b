// The phone keeps the app's own files through a service worker, so that a second start is
// instant and opens without network. A new build is taken only once the app has learnt from the
// service that a newer version exists (the update prompt's moment): from then on no start opens
// the old copy.
import type { Workbox } from 'workbox-window'

let worker: Promise<Workbox | undefined> | undefined
let newerKnown = false
let waiting = false

/** Starts keeping the app shell; call once the first screen shows, so it takes nothing from it
 * (the worker's own code is fetched then too, not with the first screen's). */
export function keepAppShell(): void {
  if (worker || import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  worker = import('workbox-window').then(
    ({ Workbox }) => {
      const kept = new Workbox('/sw.js', { scope: '/' })
      kept.addEventListener('waiting', () => {
        waiting = true
        if (newerKnown) kept.messageSkipWaiting()
      })
      kept.register().catch(() => undefined)
      return kept
    },
    () => {
      // Not kept this time (its code did not arrive); the next start tries again.
      worker = undefined
      return undefined
    },
  )
}

/** The service names a newer version: fetch the new build and let it replace the kept one. */
export function takeNewBuild(): void {
  newerKnown = true
  // Registering checks for a new worker already.
  if (!worker) return keepAppShell()
  void worker.then((kept) => {
    if (!kept) return
    if (waiting) kept.messageSkipWaiting()
    else kept.update().catch(() => undefined)
  })
}
