/*
 * Exercises the chat page: loading, polling for new messages, paging back through history, drawing
 * messages and sending. The fake service answers from two shared arrays, `history` for page 1 and
 * `newer` for the poll, and reads them at each request, so a test changes what the service holds
 * by reassigning them. Time moves only through `tick`, which advances the clock and then lets the
 * answers arrive. Most assertions count requests with `polls` and `loads`, because the polling
 * rules show in when a request goes out. `openChat` must run before either count means anything,
 * since it creates the `app` they read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFile, openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'

/**
 * Messages count as the user's own when their user id equals this one; `msg` uses 9 by default, so
 * its messages belong to somebody else.
 */
const ME = 7
/**
 * `over` replaces whole top-level keys, so a test that changes `message` or `user` has to give the
 * complete object.
 */
const msg = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  uuid: `m${id}`,
  type: 1,
  createdTime: '2025-09-01 08:30',
  user: { id: 9, name: '王同学家长', cover: '' },
  message: { content: `第${id}条`, images: [], video: [] },
  ...over,
})
/**
 * Both ends are included: `range(2, 11)` gives ten messages, 2 to 11.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i))

let app: AppHandle
/** What the service holds: page 1 is `history`, older pages none. */
let history: ReturnType<typeof msg>[]
/**
 * What a poll may find; the reply below passes on only those with an id above the marker that was
 * asked for.
 */
let newer: ReturnType<typeof msg>[]

/**
 * Opening already sends one load and one poll, so counts in the tests start from 1, not 0. With
 * `signedIn` false no user is stored, and the page has no id to compare messages with.
 */
async function openChat(signedIn = true) {
  app = openApp()
  if (signedIn) {
    app.platform.storage.set('isLogin', true)
    app.platform.storage.set('token', 'tok')
    app.platform.storage.set('user', { id: ME, name: '我' })
  }
  app.http.reply('GET', 'message/empty', ok())
  // Page 1 is whatever `history` holds at that moment, and `lastPage` 2 leaves room to ask for one
  // older page, which comes back empty.
  app.http.reply('GET', 'message', (p: Record<string, unknown>) => ok({ items: Number(p.page) === 1 ? history : [], currentPage: Number(p.page), lastPage: 2 }))
  app.http.reply('GET', 'message/latest', (p: Record<string, unknown>) => ok({ items: newer.filter((m) => m.id > Number(p.latestId)) }))
  await app.open('/pages/notice/chat?groupId=g1')
  await app.flush()
}

const polls = () => app.http.callsTo('message/latest').length
/**
 * Counts `message` alone: after opening it is 1, although `message/empty` and `message/latest`
 * were called as well.
 */
const loads = () => app.http.callsTo('message').length
/**
 * Advancing the clock fires timers, but answers are read only in the flush. Two ticks of 2000
 * therefore give two polls, where a single tick of 4000 would not, because the next poll waits for
 * the answer to the one before.
 */
const tick = async (ms: number) => {
  vi.advanceTimersByTime(ms)
  await app.flush()
}
const rows = () => app.top().findAll('.chat-row')

beforeEach(() => {
  // Both arrays are shared by the whole file, so leftovers from one test would change the counts
  // of the next.
  history = []
  newer = []
  for (const path of ['pages/notice/set', 'pages/trip/detail', 'pages/declare/agree', 'pages/declare/judge']) stubPage(path, plain(path))
})

describe('a slow history', () => {
  it('says it is loading until the first page answers, and then shows the messages alone', async () => {
    history = range(1, 3)
    // Holds the resolver of the pending history request; the empty function only gives the
    // variable a value until that request is made.
    let answer: (body: unknown) => void = () => undefined
    app = openApp()
    app.http.reply('GET', 'message/empty', ok())
    app.http.reply('GET', 'message/latest', ok({ items: [] }))
    // This promise stays open until `answer` is called, which keeps the page in its loading state
    // for as long as the test needs.
    app.http.reply('GET', 'message', () => new Promise((resolve) => (answer = resolve)))
    await app.open('/pages/notice/chat?groupId=g1')
    await app.flush()
    expect(app.top().find('.chat__loading.failed-view--loading').exists()).toBe(true)
    expect(rows()).toHaveLength(0)
    answer(ok({ items: history, currentPage: 1, lastPage: 1 }))
    await app.flush()
    expect(app.top().find('.chat__loading').exists()).toBe(false)
    expect(rows()).toHaveLength(3)
  })
})

describe('polling', () => {
  it('an empty group marks the chat read, loads once and polls every 2 s from marker 0', async () => {
    await openChat()
    expect(app.http.callsTo('message/empty')).toHaveLength(1)
    expect(loads()).toBe(1)
    expect(app.http.lastPayload('message/latest')).toEqual({ groupUuid: 'g1', latestId: 0 })
    await tick(2000)
    await tick(2000)
    // One poll on opening and one for each tick make 3.
    expect(polls()).toBe(3)
  })

  it('the first message in an empty group reloads the chat', async () => {
    await openChat()
    // `newer` makes the poll report something and `history` is what the reload then fetches, so
    // both must change together.
    newer = [msg(1)]
    history = [msg(1)]
    await tick(2000)
    expect(loads()).toBe(2)
    expect(rows()).toHaveLength(1)
  })

  it('holding exactly 10 messages, a new one reloads by itself', async () => {
    // Ten is the largest count tested that still reloads by itself; the next test takes eleven,
    // where the bar appears instead.
    history = range(1, 10)
    await openChat()
    expect(app.http.lastPayload('message/latest')).toEqual({ groupUuid: 'g1', latestId: 10 })
    newer = [msg(11)]
    history = range(2, 11)
    await tick(2000)
    expect(loads()).toBe(2)
    expect(app.top().find('.chat__new').exists()).toBe(false)
  })

  it('holding 11, the bar counts the new messages and polling stops until the bar is tapped', async () => {
    // One message more than in the test above, which is enough to switch from reloading to showing
    // the bar.
    history = range(1, 11)
    await openChat()
    newer = [msg(12)]
    await tick(2000)
    expect(app.top().find('.chat__new').text()).toBe('1 条新消息')
    const asked = polls()
    // Ten seconds is well past the 2 s pause, so an unchanged count means polling has stopped and
    // is not merely waiting.
    await tick(10_000)
    expect(polls()).toBe(asked)
    expect(loads()).toBe(1)
    newer = []
    history = range(2, 12)
    await app.top().find('.chat__new').trigger('click')
    await app.flush()
    expect(loads()).toBe(2)
    expect(app.top().find('.chat__new').exists()).toBe(false)
    // The marker follows the newest message of the reloaded page, 12, not the 11 held before.
    expect(app.http.lastPayload('message/latest')).toEqual({ groupUuid: 'g1', latestId: 12 })
    await tick(2000)
    // The reload polls once itself and the tick brings the second, hence `asked + 2`.
    expect(polls()).toBe(asked + 2)
  })

  it('a failed poll is retried after 2 s, 4 s, 8 s …, back to 2 s after a success', async () => {
    await openChat()
    app.http.fail('message/latest')
    await tick(2000) // the second poll fails
    // Read after the failure, so the failed poll is already included and the counts below are
    // retries only.
    const failedAt = polls()
    // Stopping 1 ms short and then adding it pins the pause from both sides: not earlier than 2 s
    // and not later.
    await tick(1999)
    expect(polls()).toBe(failedAt)
    await tick(1) // 2 s later: fails again
    expect(polls()).toBe(failedAt + 1)
    await tick(3999)
    expect(polls()).toBe(failedAt + 1)
    await tick(1) // 4 s later
    expect(polls()).toBe(failedAt + 2)
    // Restoring changes only the next answer; the 8 s pause already running still has to pass.
    app.http.restore('message/latest')
    await tick(8000) // 8 s later it succeeds
    expect(polls()).toBe(failedAt + 3)
    // Had the success not reset the pause, the next poll would be 16 s away and this tick would
    // find none.
    await tick(2000)
    expect(polls()).toBe(failedAt + 4)
  })

  it('the pauses between retries stop growing at 30 s', async () => {
    await openChat()
    app.http.fail('message/latest')
    // The first 2000 is the normal gap to the poll that fails; the others are the retry pauses 2,
    // 4, 8 and 16 s. Doubling again would give 32 s, so the next pause is the first one the limit
    // of 30 s cuts.
    for (const pause of [2000, 2000, 4000, 8000, 16000]) await tick(pause)
    const n = polls()
    await tick(29_999)
    expect(polls()).toBe(n)
    await tick(1)
    expect(polls()).toBe(n + 1)
  })

  it('covering the page pauses polling, retries included; shown again it polls at once, then every 2 s', async () => {
    await openChat()
    app.http.fail('message/latest')
    await tick(2000)
    const n = polls()
    await app.top().find('.chat__more').trigger('click') // nothing covers yet
    await app.open('/pages/notice/set?groupId=g1')
    app.http.restore('message/latest')
    // A minute is longer than the longest retry pause, so a retry left running under the cover
    // would show up.
    await tick(60_000)
    expect(polls()).toBe(n)
    await app.back()
    // No tick comes before this line: the poll is sent by the return itself.
    expect(polls()).toBe(n + 1)
    await tick(2000)
    await tick(2000)
    expect(polls()).toBe(n + 3)
  })

  it('opened under a popup, it polls once the popup is gone and finds a message sent meanwhile', async () => {
    stubPage('pages/user/agree', plain('pages/user/agree'))
    // Eleven messages make the page show the bar, which is easier to tell from an ordinary poll
    // than a reload would be.
    history = range(1, 11)
    await openChat()
    await app.open('/pages/user/agree')
    await tick(20_000)
    const underPopup = polls()
    // The message appears while the page is covered, so only the poll made on returning can find
    // it.
    newer = [msg(12)]
    await app.back()
    expect(polls()).toBe(underPopup + 1)
    expect(app.top().find('.chat__new').text()).toBe('1 条新消息')
  })

  it('sends one poll at a time: a slow answer holds the next poll back', async () => {
    await openChat()
    let answer: ((v: unknown) => void) | undefined
    // Set after opening, so the first poll has been answered and only later ones hang.
    app.http.reply('GET', 'message/latest', () => new Promise((r) => (answer = r)))
    await tick(2000)
    const n = polls()
    // Ten pauses of 2 s go by, yet nothing is sent while the answer is outstanding.
    await tick(20_000)
    expect(polls()).toBe(n)
    answer!(ok({ items: [] }))
    await app.flush()
    await tick(2000)
    expect(polls()).toBe(n + 1)
  })

  it('the answer of a poll overtaken by a reload is not read, and the reload polls once it is back', async () => {
    history = range(1, 11)
    // Every poll waits for its answer; only the first, the one overtaken, is answered below.
    const answers: Array<(v: unknown) => void> = []
    await openChat()
    // The reply is replaced after opening, so `answers` starts empty and index 0 is the poll sent
    // by the next tick.
    app.http.reply('GET', 'message/latest', () => new Promise((r) => answers.push(r)))
    await tick(2000) // a poll is under way
    app.http.reply('POST', 'message/store', ok())
    // Sending a message triggers a reload while that poll is still waiting, which is what makes
    // its answer out of date.
    app.top().find('input').setValue('你好')
    await app.top().find('input').trigger('keydown', { key: 'Enter' })
    await app.flush()
    expect(loads()).toBe(2)
    expect(answers).toHaveLength(1) // one poll at a time
    // With eleven messages held, these two would bring up the bar if the answer were read.
    answers[0](ok({ items: [msg(12), msg(13)] }))
    await app.flush()
    expect(app.top().find('.chat__new').exists()).toBe(false)
    expect(answers).toHaveLength(2) // the reload's own poll
  })
})

describe('history', () => {
  it('pulls older pages in front and locks pull-down at the last page', async () => {
    history = range(21, 40)
    app = openApp()
    app.http.reply('GET', 'message/empty', ok())
    // A reply of its own, because the one in `openChat` has nothing on page 2. Page 1 holds the
    // newest messages, 21 to 40, and page 2 the older 1 to 20.
    app.http.reply('GET', 'message', (p: Record<string, unknown>) => ok({ items: Number(p.page) === 1 ? history : range(1, 20), currentPage: Number(p.page), lastPage: 2 }))
    app.http.reply('GET', 'message/latest', ok({ items: [] }))
    await app.open('/pages/notice/chat?groupId=g1')
    await app.flush()
    expect(rows()).toHaveLength(20)
    // Calling the list's `reset` directly takes the place of a pull gesture; the page responds by
    // asking for page 2.
    app.top().findComponent({ name: 'PagedList' }).vm.reset()
    await app.flush()
    expect(app.http.lastPayload('message')).toEqual({ groupUuid: 'g1', page: 2 })
    expect(rows()).toHaveLength(40)
    // Message 1 in the first row shows that the older page was put in front, not appended.
    expect(rows()[0].find('.chat-row__text').text()).toBe('第1条')
  })

  it('a failed load keeps what is shown and asks the same page next time', async () => {
    history = range(1, 20)
    await openChat()
    app.http.fail('message')
    app.top().findComponent({ name: 'PagedList' }).vm.reset()
    await app.flush()
    expect(rows()).toHaveLength(20)
    app.http.restore('message')
    app.top().findComponent({ name: 'PagedList' }).vm.reset()
    await app.flush()
    // Still page 2, not 3: a failed request does not move the page number on.
    expect(app.http.lastPayload('message')).toEqual({ groupUuid: 'g1', page: 2 })
  })
})

// Which rows a long history draws, and where it scrolls, is seen in Chromium (the long-chat check):
// a document without layout draws every row.
describe('a long history', () => {
  it('shows every message of the page in order and polls from the newest', async () => {
    history = range(1, 150)
    await openChat()
    expect(rows().map((r) => r.find('.chat-row__text').text())).toEqual(history.map((m) => m.message.content))
    // The marker is the id of the last message, so the newest one must sit at the end of the page.
    expect(app.http.lastPayload('message/latest')).toEqual({ groupUuid: 'g1', latestId: 150 })
  })
})

describe('showing messages', () => {
  // The last column is the `type` expected in the link: 1 when signed in, 2 when not. It is
  // unrelated to the message type 6 that selects the evaluation card.
  it.each([
    ['signed in', true, [true, true], 1],
    ['nobody signed in', false, [false, false], 2],
  ])('mine by user id (%s) and the evaluation type', async (_, signedIn, mine, type) => {
    // Both messages carry the user's id, so only the missing stored user makes them someone else's
    // in the second case.
    history = [
      msg(1, { user: { id: ME, name: '我', cover: '' } }),
      msg(2, { type: 6, user: { id: ME, name: '我', cover: '' }, message: { name: '研学评价', applicationUuid: 'p1' } }),
    ]
    await openChat(signedIn)
    expect(rows().map((r) => r.classes('is-mine'))).toEqual(mine)
    await rows()[1].find('.chat-row__card').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe(`/pages/declare/judge?planId=p1&groupId=g1&type=${type}`)
  })

  it('draws text, picture and video bubbles in order and cards by kind', async () => {
    history = [
      msg(1, { message: { content: '看', images: ['/media/a.jpg', '/media/b.jpg'], video: ['/media/v.webm'] } }),
      msg(2, { type: 3, message: { name: '博物馆', content: '参观青铜馆', date: '2025-09-03', applicationUuid: 'p1' } }),
      msg(3, { type: 5, message: { name: '安全方案', applicationUuid: 'p2' } }),
      msg(4, { type: 2, message: { name: '通知', content: '不显示' } }),
    ]
    await openChat()
    const [chat, trip, consult, notice] = rows()
    expect(chat.find('.chat-row__text').text()).toBe('看')
    // Of the two images the first alone is drawn, followed by a still taken from the video.
    expect(chat.findAll('.chat-row__picture').map((i) => i.attributes('src'))).toEqual(['/media/a.jpg', '/media/v.webm?vframe/jpg/offset/1'])
    expect(trip.find('.chat-row__tag').text()).toBe('行程')
    expect(trip.find('.chat-row__link').text()).toBe('查看行程')
    expect(consult.find('.chat-row__link').text()).toBe('填写意见')
    // Type 2 adds neither a card nor its content, so only the sender's name remains.
    expect(notice.find('.chat-row__bubbles').text()).toBe('王同学家长')
    await chat.find('.chat-row__video').trigger('click')
    await app.flush()
    const video = app.top().find('video')
    expect(video.attributes('src')).toBe('/media/v.webm')
    // The poster uses offset 0, while the still in the row uses offset 1.
    expect(video.attributes('poster')).toBe('/media/v.webm?vframe/jpg/offset/0')
    await app.top().find('.video-layer__close').trigger('click')
    expect(app.top().find('video').exists()).toBe(false)
    await chat.find('.chat-row__media').trigger('click')
    // The preview is given the drawn picture only; the video still is not among its urls.
    expect(app.platform.previews.at(-1)).toEqual({ urls: ['/media/a.jpg'], index: 0 })
    await trip.find('.chat-row__card').trigger('click')
    await app.flush()
    // `tripId` is the uuid of the message, `m2`, while `planId` comes from `applicationUuid`.
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/trip/detail?tripId=m2&planId=p1')
    await app.back()
    // The rows are looked up again, since the page was left and returned to in between.
    await rows()[2].find('.chat-row__card').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/declare/agree?planId=p2&groupId=g1')
  })

  it('the bar button opens the group settings', async () => {
    await openChat()
    await app.topHost().find('.nav-bar__button').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/notice/set?groupId=g1')
  })
})

describe('sending', () => {
  it('the confirm key sends typed text, then empties the field and reloads; an empty field sends nothing', async () => {
    await openChat()
    app.http.reply('POST', 'message/store', ok())
    // Pressed before anything is typed, so the count of zero belongs to the empty field alone.
    await app.top().find('input').trigger('keydown', { key: 'Enter' })
    expect(app.http.callsTo('message/store')).toHaveLength(0)
    await app.top().find('input').setValue('明天见')
    await app.top().find('input').trigger('keydown', { key: 'Enter' })
    await app.flush()
    // `groupUuid` is an array in this request, unlike the plain string used for loading and
    // polling.
    expect(app.http.lastPayload('message/store')).toEqual({ groupUuid: ['g1'], message: { content: '明天见', images: [], video: [] }, type: 1 })
    expect((app.top().find('input').element as HTMLInputElement).value).toBe('')
    expect(loads()).toBe(2)
  })

  it('a picture goes out at once with the text typed, and a failed send keeps both for the next', async () => {
    await openChat()
    app.http.reply('GET', 'upload/token', ok('upload-token'))
    app.http.reply('POST', 'upload', () => ({ key: 'k1.png' }))
    // The status 500 makes the send fail while the upload before it succeeds, so a picture is
    // already attached when the failure arrives.
    app.http.reply('POST', 'message/store', ok({}, ), 500)
    await app.top().find('input').setValue('看这张')
    await app.top().find('.chat__more').trigger('click')
    app.platform.pickImage(fakeFile('a.png', 'image/png'))
    await app.top().findAll('.chat__tool')[0].trigger('click')
    await app.flush()
    // Runs timers that are due at once, so the upload and the send behind it are finished before
    // the payload is read.
    await tick(0)
    const sent = app.http.lastPayload('message/store') as { message: { content: string; images: string[] } }
    expect(sent.message.content).toBe('看这张')
    expect(sent.message.images).toHaveLength(1)
    expect((app.top().find('input').element as HTMLInputElement).value).toBe('看这张')
    // The panel stays open after a failure and closes only after the successful send below.
    expect(app.top().find('.chat__panel').exists()).toBe(true)
    app.http.reply('POST', 'message/store', ok())
    await app.top().find('input').trigger('keydown', { key: 'Enter' })
    await app.flush()
    // The same image urls go out again, so the uploaded picture was kept along with the text.
    expect((app.http.lastPayload('message/store') as { message: { images: string[] } }).message.images).toEqual(sent.message.images)
    expect(app.top().find('.chat__panel').exists()).toBe(false)
  })
})
