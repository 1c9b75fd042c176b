// Asking the service again and again for what is new (a chat's messages, a live room's): one ask
// at a time, the next one a while after the last has answered, longer pauses while asks fail, and
// none while nobody sees the page. Covering the page pauses it; showing the page again asks at once
// and goes on, so a chat opened under a popup, or come back to from another page, is not left silent.
import { onUnmounted } from 'vue'
import { onHide, onShow, onUnload } from '@/platform'
import { usePageTimer } from './usePageTimer'

/** What one ask is told: whether its answer is still wanted (no `stop()` or `start()` since). */
export interface PollTurn {
  readonly current: boolean
}

/**
 * One ask. It answers `false` to end polling (the page takes it from there), anything else to go
 * on; a rejection counts as a failed ask.
 */
export type PollStep = (turn: PollTurn) => Promise<unknown> | unknown

export interface PollerOptions {
  /** The pause between one answer and the next ask, in ms. */
  every: number
  /** The longest pause after failed asks (default 30 s): 1, 2, 4 … times `every` up to it. */
  maxPause?: number
  /** Go on while another page or a popup covers this one (default false: paused until shown). */
  whileCovered?: boolean
}

export interface Poller {
  /**
   * Starts polling (again): the first ask at once, or after `delay` ms. An ask still on its way is
   * no longer read, and this turn's first ask waits for it to come back.
   */
  start(delay?: number): void
  /** Ends polling; an ask on its way is no longer read. */
  stop(): void
  /** Whether polling is on (also while paused under a cover). */
  readonly running: boolean
  /** Whether an ask is on its way. */
  readonly asking: boolean
}

/** Call at setup, in the page or any component inside it. Polling ends when the page closes. */
export function usePoller(step: PollStep, options: PollerOptions): Poller {
  const maxPause = options.maxPause ?? 30_000
  const timer = usePageTimer({ stopOnHide: false })
  let running = false
  let covered = false
  let closed = false
  let asking = false
  /** Grows with every start and stop: an ask of an earlier turn is not read. */
  let turn = 0
  let failures = 0

  function pause(): number {
    return failures ? Math.min(maxPause, options.every * 2 ** (failures - 1)) : options.every
  }

  function ask() {
    if (!running || closed || asking || (covered && !options.whileCovered)) return
    const mine = turn
    const view: PollTurn = {
      get current() {
        return mine === turn && running && !closed
      },
    }
    asking = true
    let outcome: Promise<unknown>
    try {
      outcome = Promise.resolve(step(view))
    } catch (error) {
      outcome = Promise.reject(error)
    }
    outcome.then(
      (answer) => {
        if (mine !== turn) return
        failures = 0
        if (answer === false) running = false
      },
      () => {
        if (mine === turn) failures++
      },
    ).finally(() => {
      asking = false
      // a turn started while this ask was out asks now, the same turn waits its pause
      if (mine !== turn) ask()
      else next()
    })
  }

  function next() {
    if (!running || closed || asking || (covered && !options.whileCovered)) return
    timer.after(pause(), ask)
  }

  function end() {
    running = false
    turn++
    timer.stop()
  }

  if (!options.whileCovered) {
    onHide(() => {
      covered = true
      timer.stop()
    })
    onShow(() => {
      if (!covered) return
      covered = false
      ask()
    })
  }
  onUnload(() => {
    closed = true
    end()
  })
  onUnmounted(() => {
    closed = true
    end()
  })

  return {
    start(delay = 0) {
      end()
      running = true
      failures = 0
      if (asking) return // the earlier turn's ask, once back, asks for this one
      if (delay > 0) timer.after(delay, ask)
      else ask()
    },
    stop: end,
    get running() {
      return running
    },
    get asking() {
      return asking
    },
  }
}
