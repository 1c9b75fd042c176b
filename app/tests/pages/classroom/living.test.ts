/*
 * Tests the viewer's side of a live room: playing the stream, the 2000 ms tick, chat messages and
 * likes. Replies read the shared `heartbeat` and `pending` variables when a request arrives, so a
 * test changes them between ticks to steer what the page receives next. `open` puts the classroom
 * tab underneath the room, and `tick` moves the fake clock by one period and lets the replies
 * settle. Player behaviour is read from the calls and state that the platform object records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'

const ROOM = { uuid: 'room-1', name: '湿地观鸟', cover: '/media/c.jpg', status: 2, userName: '林老师', userCover: '', startAt: '', endAt: '', categoryId: 1 }
/**
 * The sender name is fixed, so a rendered line reads as name plus message, for example "家长慢".
 */
const line = (message: string) => ({ cover: '', name: '家长', message })

let app: AppHandle
let heartbeat: boolean
let pending: Array<ReturnType<typeof line>>
beforeEach(() => {
  stubPage('pages/course/index', plain('classroom'))
  app = openApp()
  // Both variables are reset here because they live at module level and would otherwise carry over
  // from the previous test.
  heartbeat = true
  pending = []
  app.http.reply('GET', 'live/apply/show', ok(ROOM))
  app.http.reply('GET', 'live/apply/pull', ok({ HDL: '/live/room-1.flv' }))
  app.http.reply('GET', 'live/apply/heartbeat', () => ok({ great: 7, heartbeat }))
  app.http.reply('GET', 'live/apply/great', ok())
  app.http.reply('POST', 'live/message/send', ok())
  // splice(0) hands over the queued messages and empties the queue, so each is delivered once. The
  // marker returned is one higher than the one asked with, which makes it visible whether the page
  // sends it back.
  app.http.reply('GET', 'live/message/pop', (p: Record<string, unknown>) => ok({ message: pending.splice(0), dateTime: Number(p.dateTime) + 1 }))
})

const open = async () => {
  // The tab has to be opened first, so that leaving the room has a page to return to.
  await app.switchTab('/pages/course/index')
  await app.open('/pages/course/living?roomId=room-1')
  await app.flush(4)
}
const tick = async () => {
  // Exactly one period of the page's timer. The flush afterwards lets the heartbeat and message
  // replies reach the screen.
  await vi.advanceTimersByTimeAsync(2000)
  await app.flush(4)
}
const polls = () => app.http.callsTo('live/message/pop')

describe('watching a live room', () => {
  it('plays the stream address, covering the screen, and ticks every 2000 ms', async () => {
    await open()
    const player = app.platform.live.players.at(-1)!
    expect(player.options).toMatchObject({ objectFit: 'cover' })
    expect(player.calls).toContain('play /live/room-1.flv')
    // Opening the room sends no heartbeat; the first one goes out a full period later.
    expect(app.http.callsTo('live/apply/heartbeat')).toHaveLength(0)
    await tick()
    expect(app.http.callsTo('live/apply/heartbeat')).toHaveLength(1)
    expect(polls()).toHaveLength(1)
    expect(app.top().find('.live-view__great').text()).toBe('7')
  })

  it('shows the ended layer at the first tick whose heartbeat is off; that tick still reads messages, no tick follows', async () => {
    heartbeat = false
    await open()
    await tick()
    expect(app.top().find('.live-view__ended').text()).toContain('本次已结束')
    // The message request of the ending tick still goes out, so an off heartbeat stops the
    // following ticks and not the current one.
    expect(polls()).toHaveLength(1)
    // Five periods pass, enough to expose a timer that was left running.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(app.http.callsTo('live/apply/heartbeat')).toHaveLength(1)
    expect(polls()).toHaveLength(1)
    await app.top().find('.live-view__ended .live-curtain__button').trigger('click')
    await app.flush(4)
    expect(app.paths().at(-1)).toBe('pages/course/index')
  })

  it('stops ticking when the page is left', async () => {
    await open()
    await app.pressBack()
    await app.flush(4)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(app.http.callsTo('live/apply/heartbeat')).toHaveLength(0)
    // Leaving must release the player as well as the timer.
    expect(app.platform.live.players.at(-1)!.destroyed).toBe(true)
  })

  describe('messages', () => {
    it('first asks from now, then from the marker answered', async () => {
      // The clock is pinned before opening. One tick adds 2000, so the first request carries
      // 1_700_000_002_000, and the reply adds 1, which the second request must repeat as ...2_001.
      // The starting marker is therefore the time of the first poll and not that of opening.
      vi.setSystemTime(1_700_000_000_000)
      await open()
      await tick()
      expect(polls()[0].payload).toMatchObject({ uuid: 'room-1', dateTime: 1_700_000_002_000 })
      await tick()
      expect(polls()[1].payload).toMatchObject({ dateTime: 1_700_000_002_001 })
    })

    it('does not scroll for 1 or 2 messages; a third scrolls to the first of the three', async () => {
      await open()
      // Assigning a new array works because the reply reads the variable at request time and does
      // not hold on to the old array.
      pending = [line('一')]
      await tick()
      const box = () => app.top().find('.live-messages')
      expect(box().attributes('data-scroll-into-view')).toBe('')
      pending = [line('二')]
      await tick()
      expect(box().attributes('data-scroll-into-view')).toBe('')
      pending = [line('三')]
      await tick()
      // Ids count from 1, so with three messages the target is msg-1, which keeps all three in
      // view from the first.
      expect(box().attributes('data-scroll-into-view')).toBe('msg-1')
    })

    it('shows no message twice when a poll is slower than the tick', async () => {
      await open()
      let answerLate: (() => void) | undefined
      app.http.reply('GET', 'live/message/pop', (p: Record<string, unknown>) =>
        new Promise((resolve) => {
          // The resolver is kept so that the test decides when the poll is answered; until then
          // the request stays open.
          answerLate = () => resolve(ok({ message: [line('慢')], dateTime: Number(p.dateTime) + 1 }))
        }),
      )
      await tick()
      await tick()
      await tick()
      // Three ticks but one request: a new poll waits for the open one. Overlapping polls would
      // ask with the same marker and could fetch the same message twice.
      expect(polls()).toHaveLength(1)
      answerLate!()
      await app.flush(4)
      // Restores an immediate, empty reply, so a further tick can show that the late message stays
      // on screen once.
      app.http.reply('GET', 'live/message/pop', (p: Record<string, unknown>) => ok({ message: [], dateTime: Number(p.dateTime) }))
      await tick()
      expect(app.top().findAll('.live-messages__line').map((l) => l.text())).toEqual(['家长慢'])
    })

    it('leaves once when several polls fail with 40015', async () => {
      await open()
      app.http.reply('GET', 'live/apply/heartbeat', ok(undefined), 200)
      app.http.reply('GET', 'live/apply/heartbeat', { code: 40015, message: '直播间异常' })
      // The heartbeat and the message poll of the same tick both fail with this code, so two
      // failures compete to leave the page.
      app.http.reply('GET', 'live/message/pop', { code: 40015, message: '直播间异常' })
      await tick()
      // Long enough to include the moment the next tick would fall due; the heartbeat count of 1
      // below shows that it did not run.
      await vi.advanceTimersByTimeAsync(3000)
      await app.flush(4)
      expect(app.paths()).toEqual(['pages/course/index'])
      expect(app.http.callsTo('live/apply/heartbeat')).toHaveLength(1)
    })

    const send = async (text: string) => {
      await app.top().find('.live-view__input input').setValue(text)
      await app.top().find('.live-view__input').trigger('submit')
      await app.flush(4)
    }

    // 20 is the longest text accepted and 21 the first refused. An undefined toast means that none
    // was shown.
    it.each([
      ['20 characters are sent', '字'.repeat(20), undefined, 1],
      ['21 characters are refused', '字'.repeat(21), '一次最多20个字哦！', 0],
      ['an empty message is refused', '', '不能发送空消息', 0],
    ])('%s', async (_what, text, toast, sent) => {
      await open()
      await send(text)
      expect(app.platform.toasts.at(-1)?.title).toBe(toast)
      expect(app.http.callsTo('live/message/send')).toHaveLength(sent)
      if (sent) {
        expect(app.http.lastPayload('live/message/send')).toMatchObject({ uuid: 'room-1', message: text })
        expect((app.top().find('.live-view__input input').element as HTMLInputElement).value).toBe('')
        // The sent message is not added locally. The queue is empty here, so a line on screen
        // would mean the page had inserted its own copy.
        expect(app.top().findAll('.live-messages__line')).toHaveLength(0)
      }
    })

    it('keeps the text when sending fails', async () => {
      await open()
      // The request itself completes and the failure is in the body's code, so clearing the input
      // has to depend on that code.
      app.http.reply('POST', 'live/message/send', { code: 40011, message: '非法操作' })
      await send('你好')
      expect((app.top().find('.live-view__input input').element as HTMLInputElement).value).toBe('你好')
    })
  })

  describe('likes', () => {
    const tap = (timeStamp: number) => {
      const button = app.top().find('.live-view__heart').element
      const event = new MouseEvent('click', { bubbles: true })
      // timeStamp is read-only on events, so an own property is defined over it. This sets the gap
      // between two taps without waiting.
      Object.defineProperty(event, 'timeStamp', { value: timeStamp })
      button.dispatchEvent(event)
    }
    const icons = () => app.top().findAll('.live-view__flying')

    // 50 ms counts as one tap and 150 ms as two, so the shortest accepted gap lies somewhere
    // between them. A dropped tap neither sends a request nor draws an icon.
    it.each([
      [50, 1],
      [150, 2],
    ])('two taps %i ms apart count %i times', async (gap, counted) => {
      await open()
      tap(1000)
      tap(1000 + gap)
      await app.flush(2)
      expect(app.http.callsTo('live/apply/great')).toHaveLength(counted)
      expect(icons()).toHaveLength(counted)
    })

    it('removes the icons once they have flown', async () => {
      await open()
      // Taps are 200 ms apart, wide enough for all 30 to be counted.
      for (let i = 0; i < 30; i++) tap(1000 + i * 200)
      await app.flush(2)
      expect(icons()).toHaveLength(30)
      // The list is queried once before looping, so icons removed on the way do not disturb the
      // iteration.
      for (const icon of icons()) {
        expect(icon.attributes('style')).toContain('opacity: 0')
        const landed = new Event('transitionend') as TransitionEvent
        // A plain Event carries no propertyName, so it is added to tell the page which transition
        // has finished.
        Object.defineProperty(landed, 'propertyName', { value: 'opacity' })
        icon.element.dispatchEvent(landed)
      }
      await vi.advanceTimersByTimeAsync(5000)
      await app.flush(2)
      expect(icons()).toHaveLength(0)
    })
  })
})
