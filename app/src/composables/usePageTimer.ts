// Timers that belong to a page: a countdown, a poll, a heartbeat. Each stops by itself when its
// page closes, and also when the page is covered if the page says so, so nothing keeps ticking for
// a page nobody sees.
import { onUnmounted } from 'vue'
import { onHide, onUnload } from '@/platform'

export interface PageTimerOptions {
  /** Stop when another page (or a popup) covers this one (default true). */
  stopOnHide?: boolean
}

export interface PageTimer {
  /** Runs `fn` once after `ms`; replaces whatever the timer was running. */
  after(ms: number, fn: () => void): void
  /** Runs `fn` every `ms`; replaces whatever the timer was running. */
  every(ms: number, fn: () => void): void
  stop(): void
  /** True while a run is pending. */
  readonly running: boolean
}

/** Call at setup (in the page or any component inside it). One timer runs one thing at a time. */
export function usePageTimer(options: PageTimerOptions = {}): PageTimer {
  let once: ReturnType<typeof setTimeout> | undefined
  let repeat: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (once !== undefined) clearTimeout(once)
    if (repeat !== undefined) clearInterval(repeat)
    once = undefined
    repeat = undefined
  }

  onUnload(stop)
  // A component that leaves while its page stays (a step of a form) takes its timer with it.
  onUnmounted(stop)
  if (options.stopOnHide !== false) onHide(stop)

  return {
    after(ms, fn) {
      stop()
      once = setTimeout(() => {
        once = undefined
        fn()
      }, ms)
    },
    every(ms, fn) {
      stop()
      repeat = setInterval(fn, ms)
    },
    stop,
    get running() {
      return once !== undefined || repeat !== undefined
    },
  }
}
