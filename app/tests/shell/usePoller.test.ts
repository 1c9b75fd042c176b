/*
 * Runs a poller inside a real page of a mounted app and counts its asks while fake time moves on.
 * The page sits between a tab page below and another that can cover it, so tests can hide it, show
 * it and close it. Scripted answers and the ask counter are module state that openPoller resets,
 * so a test sets its answers after opening and before starting.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePoller, type Poller, type PollerOptions } from '@/composables/usePoller'
import { openApp, stubPage, type AppHandle } from '../harness'
import { plain } from '../pages/helpers'

/** What each ask answers, in turn: ok, failed, stop, or held until released. */
type Answer = 'ok' | 'fail' | 'stop' | 'hold'

let answers: Answer[] = []
let asks = 0
let held: Array<() => void> = []
let poller: Poller

function pollerPage(options: PollerOptions) {
  return defineComponent({
    setup() {
      poller = usePoller(() => {
        asks++
        // An empty script means success, so a test lists only the answers that matter to it.
        const answer = answers.shift() ?? 'ok'
        if (answer === 'fail') return Promise.reject(new Error('down'))
        if (answer === 'stop') return false
        // The promise resolves to undefined when released, which counts as an answer to go on
        // from; only false ends the polling.
        if (answer === 'hold') return new Promise<void>((r) => held.push(r))
        return true
      }, options)
      return () => h('div', 'polling')
    },
  })
}

async function openPoller(options: PollerOptions = { every: 2000 }): Promise<AppHandle> {
  answers = []
  asks = 0
  held = []
  stubPage('pages/user/index', plain('below'))
  stubPage('pages/user/info/name', pollerPage(options))
  stubPage('pages/user/about', plain('above'))
  const app = openApp()
  await app.switchTab('/pages/user/index')
  await app.open('/pages/user/info/name')
  return app
}

const wait = async (app: AppHandle, ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  // Firing a timer is not enough: the ask's promise has to settle before the next pause is set.
  await app.flush()
}

describe('a poller', () => {
  it('asks at once, then 2 s after each answer, until an ask answers false', async () => {
    const app = await openPoller()
    poller.start()
    await app.flush()
    expect(asks).toBe(1)
    await wait(app, 1999)
    expect(asks).toBe(1)
    await wait(app, 1)
    expect(asks).toBe(2)
    answers = ['stop']
    await wait(app, 2000)
    await wait(app, 10_000)
    expect(asks).toBe(3)
    expect(poller.running).toBe(false)
  })

  // Twenty seconds pass without a second ask, and the 2 s start when the held answer is released.
  it('waits for a slow answer: one ask at a time, the pause counted from the answer', async () => {
    const app = await openPoller()
    answers = ['hold']
    poller.start()
    await wait(app, 20_000)
    expect(asks).toBe(1)
    held[0]()
    await wait(app, 1999)
    expect(asks).toBe(1)
    await wait(app, 1)
    expect(asks).toBe(2)
  })

  it.each([
    { name: 'doubles the pause after each failure up to the longest', failing: 6, pauses: [2000, 4000, 8000, 10_000, 10_000, 10_000, 2000] },
    { name: 'is back to the usual pause after one success', failing: 1, pauses: [2000, 2000, 2000] },
  ])('$name', async ({ failing, pauses }) => {
    const app = await openPoller({ every: 2000, maxPause: 10_000 })
    answers = Array(failing).fill('fail')
    poller.start()
    await app.flush()
    for (const [i, pause] of pauses.entries()) {
      await wait(app, pause - 1)
      // One millisecond before pause i ends there are i + 1 asks, the first having gone out at the
      // start.
      expect(asks, `ask ${i + 2} came early`).toBe(i + 1)
      await wait(app, 1)
      expect(asks).toBe(i + 2)
    }
  })

  it('pauses while another page covers it and asks at once when shown again', async () => {
    const app = await openPoller()
    poller.start()
    await app.flush()
    await app.open('/pages/user/about')
    await wait(app, 30_000)
    expect(asks).toBe(1)
    await app.back()
    expect(asks).toBe(2)
    await wait(app, 2000)
    expect(asks).toBe(3)
  })

  it('an ask on its way while covered is read, and the next waits for the page to show', async () => {
    const app = await openPoller()
    answers = ['hold']
    poller.start()
    await app.open('/pages/user/about')
    held[0]()
    await wait(app, 30_000)
    expect(asks).toBe(1)
    await app.back()
    expect(asks).toBe(2)
  })

  it('goes on under a cover when told to, and ends with its page', async () => {
    const app = await openPoller({ every: 2000, whileCovered: true })
    poller.start()
    await app.open('/pages/user/about')
    await wait(app, 4000)
    // Asks at 0, 2 and 4 s. The first step back uncovers the page without an extra ask, the second
    // closes it and ends the polling.
    expect(asks).toBe(3)
    await app.back()
    await app.back()
    await wait(app, 20_000)
    expect(asks).toBe(3)
  })

  it('a start while an ask is out drops its answer and asks as soon as it is back', async () => {
    const app = await openPoller()
    answers = ['hold', 'ok']
    poller.start()
    poller.start()
    await app.flush()
    expect(asks).toBe(1)
    held[0]()
    // No time passes here, so the second ask follows the dropped answer without the usual pause.
    await app.flush()
    expect(asks).toBe(2)
  })

  it('after a stop nothing is asked, also not when the page shows again', async () => {
    const app = await openPoller()
    poller.start()
    poller.stop()
    await app.open('/pages/user/about')
    await app.back()
    await wait(app, 20_000)
    // The one ask is the one that start sends at once, before stop is called.
    expect(asks).toBe(1)
  })
})
