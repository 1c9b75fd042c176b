/*
 * Checks when timers from `usePageTimer` run and stop as pages cover and close one another. The
 * buttons of a stub page start a repeating or a one-shot timer, both writing to the shared
 * `ticks`, and the cases move the mocked clock by hand. `openTimer` comes first in each case,
 * since it empties `ticks` and puts the timer page above a tab page.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePageTimer, type PageTimerOptions } from '@/composables/usePageTimer'
import { openApp, stubPage } from '../harness'
import { plain } from '../pages/helpers'

const ticks: string[] = []

function timerPage(options?: PageTimerOptions) {
  return defineComponent({
    setup() {
      const timer = usePageTimer(options)
      return () =>
        h('div', [
          h('button', { class: 'every', onClick: () => timer.every(1000, () => ticks.push('tick')) }),
          h('button', { class: 'after', onClick: () => timer.after(1000, () => ticks.push('once')) }),
        ])
    },
  })
}

async function openTimer(options?: PageTimerOptions) {
  ticks.length = 0
  stubPage('pages/user/index', plain('below'))
  stubPage('pages/user/info/name', timerPage(options))
  stubPage('pages/user/about', plain('above'))
  const app = openApp()
  await app.switchTab('/pages/user/index')
  await app.open('/pages/user/info/name')
  return app
}

describe('a page timer', () => {
  it('ticks while its page shows and stops when another page covers it', async () => {
    const app = await openTimer()
    await app.top().find('.every').trigger('click')
    vi.advanceTimersByTime(2000)
    expect(ticks).toEqual(['tick', 'tick'])
    await app.open('/pages/user/about')
    // Five more seconds would add five ticks if the timer still ran under the cover.
    vi.advanceTimersByTime(5000)
    expect(ticks).toHaveLength(2)
  })

  it('keeps going under a cover when the page says so, and stops when the page closes', async () => {
    const app = await openTimer({ stopOnHide: false })
    await app.top().find('.every').trigger('click')
    await app.open('/pages/user/about')
    vi.advanceTimersByTime(2000)
    expect(ticks).toHaveLength(2)
    // The first step back uncovers the timer page, the second closes it; only then must the
    // ticking end.
    await app.back()
    await app.back()
    vi.advanceTimersByTime(5000)
    expect(ticks).toHaveLength(2)
  })

  it('runs one thing at a time: a new run replaces the one pending', async () => {
    const app = await openTimer()
    await app.top().find('.every').trigger('click')
    await app.top().find('.after').trigger('click')
    // The one-shot replaces the interval before its first tick, so five seconds give one `once`
    // and no `tick`.
    vi.advanceTimersByTime(5000)
    expect(ticks).toEqual(['once'])
  })
})
