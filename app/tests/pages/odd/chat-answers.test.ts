// The class chat when its history and its poll disagree: a few asks, then the failed view with its
// retry, never the two asked again and again.
import { describe, expect, it, vi } from 'vitest'
import { openApp, type AppHandle } from '../../harness'
import { ok } from '../helpers'
import { CHAT_DISAGREEMENTS } from './table'

/** At most this many of each: the first load, and the reloads it takes to see nothing comes. */
const FEW = 4

/**
 * Signs in through storage before the chat opens, then answers each history page with the same
 * rows. The `history` array is read anew on every call, so a test can push rows into it later and
 * the next load will bring them.
 */
async function openChat(history: unknown[], latest: unknown[]): Promise<AppHandle> {
  const app = openApp()
  app.platform.storage.set('isAgree', true)
  app.platform.storage.set('isLogin', true)
  app.platform.storage.set('token', 'tok')
  app.http.reply('GET', 'message/empty', ok())
  app.http.reply('GET', 'message', (p: Record<string, unknown>) => ok({ items: history, currentPage: Number(p.page), lastPage: 3 }))
  app.http.reply('GET', 'message/latest', ok({ items: latest }))
  await app.open('/pages/notice/chat?groupId=g1')
  return app
}

/**
 * Moves the clock in steps of 250 ms and settles after each, so that an answer can set the next
 * timer before time goes on; 60,000 ms makes 240 steps. A single jump would run timers without
 * letting any answer in between arrive.
 */
async function wait(app: AppHandle, ms: number) {
  for (let t = 0; t < ms; t += 250) {
    vi.advanceTimersByTime(250)
    await app.flush()
  }
}

describe.each(CHAT_DISAGREEMENTS)('the chat when $name', ({ history, latest }) => {
  it('asks a few times, then shows the failed view; its retry asks again and stops again', async () => {
    const app = await openChat(history, latest)
    await wait(app, 60_000)
    // The counts run from the opening of the chat, so what the retry caused is the difference
    // between two readings.
    const asked = () => [app.http.callsTo('message').length, app.http.callsTo('message/latest').length]
    const [loads, polls] = asked()
    expect(loads).toBeLessThanOrEqual(FEW)
    expect(polls).toBeLessThanOrEqual(FEW)
    expect(app.top().find('.failed-view').text()).toContain('加载失败')
    expect(app.top().find('.chat__input').exists()).toBe(true)

    await app.top().find('.failed-view__retry').trigger('click')
    await wait(app, 60_000)
    const [again, pollsAgain] = asked()
    // The retry has to ask at least once more; without this line a dead button would pass the
    // limits that follow.
    expect(again).toBeGreaterThan(loads)
    expect(again - loads).toBeLessThanOrEqual(FEW)
    expect(pollsAgain - polls).toBeLessThanOrEqual(FEW)
    expect(app.top().find('.failed-view').exists()).toBe(true)
  })
})

describe('the chat when history and poll agree again', () => {
  it('a retry after the service has mended shows the messages and polls on', async () => {
    // Starts empty while the latest answer keeps naming message 9, which leads to the failed view;
    // the same array is filled further down.
    const history: unknown[] = []
    const app = await openChat(history, [{ id: 9, uuid: 'm9', type: 1, user: { id: 2 }, message: { content: '到了', images: [], video: [] } }])
    await wait(app, 20_000)
    expect(app.top().find('.failed-view').exists()).toBe(true)
    history.push({ id: 9, uuid: 'm9', type: 1, createdTime: '2025-09-01 08:30', user: { id: 2, name: '陈妈妈', cover: '' }, message: { content: '到了', images: [], video: [] } })
    // Now the poll respects the marker: below 9 it answers the message, from 9 on it answers
    // nothing, so history and poll agree.
    app.http.reply('GET', 'message/latest', (p: Record<string, unknown>) => ok({ items: Number(p.latestId) >= 9 ? [] : [history[0]] }))
    await app.top().find('.failed-view__retry').trigger('click')
    await wait(app, 10_000)
    expect(app.top().find('.failed-view').exists()).toBe(false)
    expect(app.top().find('.chat-row__text').text()).toBe('到了')
    const polls = app.http.callsTo('message/latest').length
    await wait(app, 4000)
    // Exactly two polls in 4,000 ms: polling has neither stopped nor been started twice by the
    // retry.
    expect(app.http.callsTo('message/latest').length).toBe(polls + 2)
  })
})
