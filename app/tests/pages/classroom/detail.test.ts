/*
 * Opens the course detail page with canned course, chapter and comment replies, then checks the
 * player, the chapter list, the stars and the review form. The chapter reply derives its file path
 * from the requested uuid, so the video's src reveals which chapter was loaded. `open` takes a
 * full address, which lets a test pick the course and chapter. The review tests work in a layer
 * looked up in the whole document and share `write` to fill in and publish it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openApp, type AppHandle } from '../../harness'
import { ok } from '../helpers'

/**
 * `number` is what the page prints as minutes (12 becomes "12分钟"), while the "共 2 节" count comes
 * from there being two entries.
 */
const chapters = [
  { uuid: 'ch1', title: '认识湿地', teacherName: '林老师', createdTime: '2026-03-01 08:00', number: 12 },
  { uuid: 'ch2', title: '水鸟图鉴', teacherName: '林老师', createdTime: '2026-03-02 08:00', number: 9 },
]

describe('course detail', () => {
  let app: AppHandle
  beforeEach(() => {
    app = openApp()
    app.http.reply('GET', 'course/show', ok({ course: { uuid: 'c1', images: ['/media/cover.jpg'] }, chapters }))
    app.http.reply('GET', 'course/chapter/show', (p: Record<string, unknown>) => ok({ chapter: { title: `章节${p.chapterUuid}`, description: '介绍', fileSrc: `/media/${p.chapterUuid}.mp4` } }))
    // The first page holds one three-star review and later pages are empty, so paging comes to an
    // end.
    app.http.reply('GET', 'comment/list', (p: Record<string, unknown>) =>
      ok({ items: Number(p.page) === 1 ? [{ uuid: 'r1', avatar: '', users: '家长', createdTime: '2026-03-03 10:00', star: 3, context: '很好' }] : [] }),
    )
    app.http.reply('POST', 'comment/create', ok({ uuid: 'new' }))
  })
  const open = async (url = '/pages/course/detail?courseId=c1') => {
    // Six rounds leave room for chained requests: without a chapterId in the address, the chapter
    // can be asked for only after the course reply has named ch1.
    await app.open(url)
    await app.flush(6)
  }
  const video = () => app.top().find('video')

  it('plays the first chapter with its first-frame poster, not by itself, and lists the chapters', async () => {
    await open()
    expect(app.http.lastPayload('course/chapter/show')).toEqual({ chapterUuid: 'ch1' })
    expect(video().attributes('src')).toBe('/media/ch1.mp4')
    // The poster is the video address itself with a frame query appended, so it follows the chosen
    // chapter without a separate image field.
    expect(video().attributes('poster')).toBe('/media/ch1.mp4?vframe/jpg/offset/0')
    // These are boolean attributes whose value may be an empty string, so the checks are for
    // presence and not for a value.
    expect(video().attributes('autoplay')).toBeUndefined()
    expect(video().attributes('controls')).toBeDefined()
    expect(app.top().find('.course-detail__count').text()).toBe('共 2 节')
    expect(app.top().find('.course-detail__row.is-chosen').attributes('data-uuid')).toBe('ch1')
    expect(app.top().text()).toContain('12分钟')
    await app.top().find('.course-detail__row[data-uuid="ch2"]').trigger('click')
    await app.flush(4)
    expect(video().attributes('src')).toBe('/media/ch2.mp4')
    expect(app.top().find('.course-detail__row.is-chosen').attributes('data-uuid')).toBe('ch2')
  })

  it('chooses the chapter given in the address', async () => {
    await open('/pages/course/detail?courseId=c1&chapterId=ch2')
    // Comparing the whole call list shows that ch1 is not loaded first and then replaced by ch2.
    expect(app.http.callsTo('course/chapter/show').map((c) => c.payload)).toEqual([{ chapterUuid: 'ch2' }])
    expect(video().attributes('src')).toBe('/media/ch2.mp4')
  })

  // The first column only completes the test title. The other two are the course's images and
  // whether the top area should exist, since with no video it depends on the pictures alone.
  it.each([
    ['with pictures shows its first picture', ['/media/cover.jpg'], true],
    ['without pictures shows no top area', [], false],
  ])('a course without chapters %s and counts 0', async (_what, images, picture) => {
    app.http.reply('GET', 'course/show', ok({ course: { uuid: 'c2', images }, chapters: [] }))
    await open('/pages/course/detail?courseId=c2')
    // With no chapters there is no uuid to ask for, so no request may go out.
    expect(app.http.callsTo('course/chapter/show')).toHaveLength(0)
    expect(video().exists()).toBe(false)
    expect(app.top().find('.course-detail__top').exists()).toBe(picture)
    expect(app.top().find('.course-detail__count').text()).toBe('共 0 节')
  })

  it('shows a review with its stars filled and empty', async () => {
    await open()
    const stars = app.top().findAll('.course-detail__review .star-row__star')
    // star is 3 in the reply, so the first three of five stars are filled and the last two are
    // empty.
    expect(stars.map((s) => s.classes('is-filled'))).toEqual([true, true, true, false, false])
    expect(app.http.lastPayload('comment/list')).toMatchObject({ uuid: 'c1', type: 2 })
  })

  describe('writing a review', () => {
    // Searched in the document rather than under app.top(), so what comes back are plain DOM nodes
    // without the wrapper's trigger and setValue.
    const layer = () => document.querySelector('.course-detail__layer-body') as HTMLElement
    async function write(text: string, stars: number) {
      await app.top().find('.course-detail__bar').trigger('click')
      await app.flush(2)
      const input = layer().querySelector('textarea')!
      input.value = text
      // Setting value from script fires no event, so the input event has to be dispatched by hand
      // for the page to notice the text.
      input.dispatchEvent(new Event('input'))
      // Stars count from 1 and the node list from 0, so 4 stars clicks index 3. Passing 0 clicks
      // nothing and leaves the rating at its initial 0.
      if (stars) (layer().querySelectorAll('.star-row__star')[stars - 1] as HTMLElement).click()
      await app.flush(2)
      ;(layer().querySelector('.course-detail__publish') as HTMLElement).click()
      await app.flush(4)
    }

    it('sends the text with the stars chosen, and says it waits for review', async () => {
      await open()
      await write('讲得清楚', 4)
      expect(app.http.lastPayload('comment/create')).toEqual({ type: 2, uuid: 'c1', context: '讲得清楚', star: 4 })
      expect(app.platform.toasts.at(-1)).toMatchObject({ title: '评价已提交，请等待审核', icon: 'none' })
      // Still the single call made on opening: the list is not reloaded, because the new review
      // has yet to be approved.
      expect(app.http.callsTo('comment/list')).toHaveLength(1)
    })

    it('asks nothing without text', async () => {
      await open()
      // Three stars are given so that the empty text is the one thing that can stop the request.
      await write('', 3)
      expect(app.platform.toasts.at(-1)?.title).toBe('您还没有填写任何评价哦！')
      expect(app.http.callsTo('comment/create')).toHaveLength(0)
    })

    // A zero rating needs a second confirmation. Cancelling ("去评星级") returns to rating, so `sent`
    // is 0, while confirming sends star 0 as a real value.
    it.each([
      ['"去评星级" sends nothing', false, 0],
      ['confirming sends 0 stars', true, 1],
    ])('asks about 0 stars: %s', async (_what, confirm, sent) => {
      await open()
      await write('不错', 0)
      expect(app.platform.openModal).toMatchObject({ title: '您确定给课程评星级为0星吗？', cancelText: '去评星级' })
      // The dialog is answered after it has opened, so its texts can be checked while it is still
      // waiting.
      app.platform.answerModal(confirm)
      await app.flush(4)
      expect(app.http.callsTo('comment/create')).toHaveLength(sent)
      if (sent) expect(app.http.lastPayload('comment/create')).toMatchObject({ star: 0 })
    })
  })
})
