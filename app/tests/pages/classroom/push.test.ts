/*
 * Tests the broadcaster's page from preview through going live to stopping, including retries when
 * the pusher will not start. `open` shows the start layer over a camera preview, and `goLive` taps
 * its button, which asks the service for an address and hands it to the pusher. Once started, the
 * page polls messages and sends heartbeats on a 2000 ms loop, which `polls` and `beats` count. The
 * platform's pusher records its calls and can be told through startFails and stopFails to fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'
import voiceOff from '@/static/live/icon-voice-no.svg'

const ROOM = { uuid: 'room-1', name: '湿地观鸟', cover: '/media/c.jpg', status: 2, userName: '林老师', userCover: '', startAt: '', endAt: '', categoryId: 1 }
/**
 * The query is part of the address and must reach the pusher unchanged, which the recorded "start
 * ..." call checks.
 */
const PUSH = '/live/push/room-1?expire=1&sign=s'

let app: AppHandle
let messages: Array<{ cover: string; name: string; message: string }>
beforeEach(() => {
  stubPage('pages/user/index', plain('mine'))
  app = openApp()
  messages = []
  app.http.reply('GET', 'live/apply/show', ok(ROOM))
  app.http.reply('POST', 'live/apply/start', ok({ url: PUSH }))
  app.http.reply('POST', 'live/apply/heartbeat', ok())
  // Each poll drains the queue, and the variable is read at request time, so a test can assign a
  // new array between polls.
  app.http.reply('GET', 'live/message/pop', (p: Record<string, unknown>) => ok({ message: messages.splice(0), dateTime: Number(p.dateTime) + 1 }))
})

const open = async () => {
  // Gives the page something to return to, both for the back key and for the button on the end
  // layer.
  await app.switchTab('/pages/user/index')
  await app.open('/pages/living/push?roomId=room-1')
  await app.flush(4)
}
/**
 * Takes the newest pusher on each use, so it must be called after the page has opened.
 */
const pusher = () => app.platform.live.pushers.at(-1)!
/**
 * No timer is advanced here, so whatever is counted right after it happened at once and not on a
 * later tick of the loop.
 */
const goLive = async () => {
  await app.top().find('.live-push__layer .live-curtain__button').trigger('click')
  await app.flush(6)
}
/**
 * These return numbers and not live lists, so a stored result works as a snapshot to compare with
 * later.
 */
const beats = () => app.http.callsTo('live/apply/heartbeat').length
const polls = () => app.http.callsTo('live/message/pop').length

describe('broadcasting', () => {
  it('shows the room on the start layer and previews the camera with the page’s settings', async () => {
    await open()
    expect(app.top().find('.live-push__layer').text()).toContain('湿地观鸟')
    expect(app.top().find('.live-push__layer').text()).toContain('林老师')
    expect(pusher().options).toMatchObject({ mode: 'HD', aspect: '9:16', muted: false, camera: 'front', autoFocus: true, beauty: 1, whiteness: 2 })
    expect(pusher().calls).toContain('startPreview')
  })

  it('goes live with the address the service gives, then polls and beats every 2000 ms', async () => {
    await open()
    await goLive()
    // The loading title must have been shown and then cleared, since a spinner left behind would
    // cover the live page.
    expect(app.platform.loadingTitles).toContain('加载中')
    expect(app.platform.loading).toBeNull()
    expect(pusher().calls).toContain(`start ${PUSH}`)
    expect(app.top().find('.live-push__layer').exists()).toBe(false)
    // The first poll and heartbeat go out as soon as the push starts, not after the first period;
    // 2000 ms later each count is 2.
    expect([polls(), beats()]).toEqual([1, 1])
    await vi.advanceTimersByTimeAsync(2000)
    expect([polls(), beats()]).toEqual([2, 2])
  })

  it('stops: the preview ends, the end layer shows, nothing more is sent', async () => {
    await open()
    await goLive()
    await app.top().find('.live-push__stop').trigger('click')
    await app.flush(4)
    // The order counts: the push is stopped first and the preview only after that succeeded.
    expect(pusher().calls.slice(-2)).toEqual(['stop', 'stopPreview'])
    expect(app.top().find('.live-push__layer.is-end').text()).toContain('返回')
    const sent = [polls(), beats()]
    // Five periods pass with unchanged counts, so the loop has really ended.
    await vi.advanceTimersByTimeAsync(10_000)
    expect([polls(), beats()]).toEqual(sent)
    await app.top().find('.live-push__layer .live-curtain__button').trigger('click')
    await app.flush(4)
    expect(app.paths().at(-1)).toBe('pages/user/index')
  })

  it('keeps pushing when the pusher fails to stop', async () => {
    await open()
    await goLive()
    // One stop call will fail. The page then has to behave as still live, with no end layer and a
    // loop that goes on.
    app.platform.live.stopFails = 1
    await app.top().find('.live-push__stop').trigger('click')
    await app.flush(4)
    expect(app.top().find('.live-push__layer').exists()).toBe(false)
    const before = beats()
    await vi.advanceTimersByTimeAsync(2000)
    // One period adds exactly one heartbeat, so the failed stop neither ended the loop nor started
    // a second one.
    expect(beats()).toBe(before + 1)
  })

  it('stops the loop when the page is left by the back key', async () => {
    await open()
    await goLive()
    await app.pressBack()
    await app.flush(4)
    // Leaving with the back key skips the stop button, so the page itself must tear down the
    // pusher and the loop.
    expect(pusher().destroyed).toBe(true)
    const sent = [polls(), beats()]
    await vi.advanceTimersByTimeAsync(10_000)
    expect([polls(), beats()]).toEqual(sent)
  })

  it('starts muted when the sound was turned off first, and shows the muted picture', async () => {
    await open()
    // The sound is turned off while only the preview runs, and the setting has to survive the
    // start of the push.
    await app.top().find('.live-push__voice').trigger('click')
    expect(pusher().muted).toBe(true)
    await goLive()
    expect(pusher().calls).toContain(`start ${PUSH}`)
    expect(pusher().muted).toBe(true)
    // Compared with the imported asset, so the check holds however the bundler resolves the path.
    expect(app.top().find('.live-push__voice img').attributes('src')).toBe(voiceOff)
    await app.top().find('.live-push__voice').trigger('click')
    expect(pusher().muted).toBe(false)
  })

  it('switches the camera', async () => {
    await open()
    await goLive()
    await app.top().find('.live-push__flip').trigger('click')
    await app.flush()
    expect(pusher().camera).toBe('back')
  })

  it('scrolls the box to the newest message, one message too', async () => {
    await open()
    // Queued before going live because the first poll runs immediately on start.
    messages = [{ cover: '', name: '家长', message: '老师好' }]
    await goLive()
    expect(app.top().find('.live-messages').attributes('data-scroll-into-view')).toBe('msg-1')
    messages = [{ cover: '', name: '甲', message: '一' }, { cover: '', name: '乙', message: '二' }]
    await vi.advanceTimersByTimeAsync(2000)
    await app.flush()
    expect(app.top().findAll('.live-messages__line')).toHaveLength(3)
    // One earlier message plus two new ones makes three, and the target is the last, msg-3. Even a
    // single message scrolls, unlike in the viewer's box.
    expect(app.top().find('.live-messages').attributes('data-scroll-into-view')).toBe('msg-3')
  })

  describe('when the pusher fails to start', () => {
    it('asks again for an address and tries again, with growing pauses', async () => {
      await open()
      // The first two starts fail: one at once, one after a 1000 ms pause. The third follows 2000
      // ms later and succeeds, each time with a newly requested address.
      app.platform.live.startFails = 2
      await goLive()
      expect(app.http.callsTo('live/apply/start')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1000)
      await app.flush(4)
      expect(app.http.callsTo('live/apply/start')).toHaveLength(2)
      // Stopping 1 ms short of the second pause and then adding that 1 ms pins its length at 2000
      // ms.
      await vi.advanceTimersByTimeAsync(1999)
      expect(app.http.callsTo('live/apply/start')).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      await app.flush(4)
      expect(app.http.callsTo('live/apply/start')).toHaveLength(3)
      expect(app.top().find('.live-push__layer').exists()).toBe(false)
      // A single heartbeat shows that the failed starts did not set off loops of their own.
      expect(beats()).toBe(1)
    })

    it('gives up after a few tries and says so; the start layer stays for another tap', async () => {
      await open()
      app.platform.live.startFails = 99
      await goLive()
      // Far longer than the pauses need, so the count of 4 below is final: the first try and three
      // repeats.
      await vi.advanceTimersByTimeAsync(60_000)
      await app.flush(4)
      expect(app.http.callsTo('live/apply/start')).toHaveLength(4)
      expect(app.platform.loading).toBeNull()
      expect(app.platform.toasts.at(-1)?.title).toBe('开播失败，请检查摄像头与网络后重试')
      // The start button keeps its label and layer, so the user can try again without reopening
      // the page.
      expect(app.top().find('.live-push__layer .live-curtain__button').text()).toBe('立即开播')
    })

    it('stops trying when the page is left', async () => {
      await open()
      app.platform.live.startFails = 99
      await goLive()
      // Leaves during the first pause. The waiting retry must be dropped and the loading state
      // cleared, or a closed page would go on asking for addresses.
      await app.pressBack()
      await app.flush(4)
      expect(app.platform.loading).toBeNull()
      await vi.advanceTimersByTimeAsync(60_000)
      expect(app.http.callsTo('live/apply/start')).toHaveLength(1)
    })
  })
})
