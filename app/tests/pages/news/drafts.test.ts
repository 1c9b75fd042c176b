/*
 * Checks how the article editor saves unsent input in platform storage, offers it again and asks
 * before it is thrown away. One test fills in a new article, reloads the app, accepts the restore
 * question and compares what is submitted; the other edits an existing article and follows the
 * back button and the storage key. Drafts are written after a delay, so the clock has to be moved
 * by DRAFT_WRITE_MS before storage is read or the app is reopened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFile, openApp, stubPage, type AppHandle } from '../../harness'
import { plain } from '../helpers'
import { CATEGORIES, ok } from './fixture'
import { DRAFT_WRITE_MS, draftKey } from '@/composables/useDraft'

const RESTORE = '恢复上次未提交的内容？'
const MINE = '/pages/news/user'

describe('article editor drafts', () => {
  let app: AppHandle
  beforeEach(() => {
    stubPage('pages/news/user', plain('mine'))
    app = setUp(openApp())
  })

  function setUp(a: AppHandle) {
    a.http.reply('GET', 'category', ok({ categories: CATEGORIES }))
    a.http.reply('GET', 'tag', ok({ tags: [{ id: 1, name: '博物馆' }, { id: 2, name: '自然' }] }))
    a.http.reply('POST', 'users/news/create', ok({}))
    a.http.reply('GET', 'upload/token', ok('upload-token'))
    a.http.reply('POST', 'upload', () => ({ key: 'k1.png' }))
    return a
  }
  // Finds a field by its exact label and fills whichever of input or textarea it contains. An
  // unknown label makes [0] undefined, and the test fails right there.
  const typeInto = (a: AppHandle, label: string, value: string) =>
    a.top().findAll('.van-field').filter((f) => f.find('.van-field__label').text() === label)[0].find('input, textarea').setValue(value)
  async function reload(url: string) {
    // Lets the delayed write happen first; without it the last keystrokes would not be in storage
    // when the second app starts.
    vi.advanceTimersByTime(DRAFT_WRITE_MS)
    const again = openApp()
    await again.open(MINE)
    await again.open(url)
    return again
  }

  it('a new article with its uploaded cover, tag, category and a paragraph comes back after a reload and is what is sent', async () => {
    await app.open(MINE)
    await app.open('/pages/news/update')
    await typeInto(app, '标题', '博物馆一日')
    await typeInto(app, '简介', '跟着讲解员看恐龙')
    app.platform.pickImage(fakeFile('cover.png', 'image/png'))
    await app.top().find('.news-update__cover .picture-tiles__add').trigger('click')
    await app.flush()
    await app.top().find('.news-update__tags').trigger('click')
    await app.top().find('.choice-layer__list [data-id="2"]').trigger('click')
    await app.top().findAll('.news-update__add').at(-1)!.trigger('click')
    await app.flush()
    // The paragraph just added holds the last textarea on the page, behind any that belong to the
    // fields above it.
    const area = app.top().findAll('textarea').at(-1)!
    await area.setValue('清晨八点出发。')
    const again = await reload('/pages/news/update')
    expect(again.platform.openModal?.content).toBe(RESTORE)
    again.platform.answerModal(true)
    await again.flush()
    await again.top().find('.news-update__submit').trigger('click')
    await again.flush()
    // The payload joins restored and default values: tag 2 was tapped, k1.png is the key the
    // upload returned, and category 7 is the first in the list, as none was tapped. An empty uuid
    // goes with a new article.
    expect(again.http.lastPayload('users/news/create')).toEqual({
      title: '博物馆一日',
      category: 7,
      tags: [2],
      desc: '跟着讲解员看恐龙',
      image: '/media/k1.png',
      context: [{ title: '', context: '清晨八点出发。', images: [], showType: 1, url: '' }],
      uuid: '',
    })
    // Submitting removes the draft, otherwise the next new article would offer content already
    // sent.
    expect(again.platform.storage.get(draftKey('pages/news/update', ''))).toBeUndefined()
  })

  it('an article being edited asks on back once changed, and its draft is its own', async () => {
    app.http.reply('GET', 'users/news/show', ok({ title: '旧标题', desc: '旧简介', image: '/media/c.png', context: [], tags: [1], category: 8 }))
    await app.open(MINE)
    await app.open('/pages/news/update?newsId=n-9')
    // Nothing has been changed yet, so back leaves at once without a question.
    await app.pressBack()
    expect(app.paths().at(-1)).toBe('pages/news/user')
    await app.open('/pages/news/update?newsId=n-9')
    await typeInto(app, '标题', '新标题')
    await app.pressBack()
    expect(app.platform.openModal?.content).toBe('放弃已填写的内容？')
    app.platform.answerModal(false)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/news/update')
    vi.advanceTimersByTime(DRAFT_WRITE_MS)
    // The key includes the article's id, so the edit is stored under n-9 and the slot of a new
    // article, with its empty id, stays unused.
    expect(app.platform.storage.get(draftKey('pages/news/update', 'n-9'))).toMatchObject({ formData: { title: '新标题' }, categoryId: 8 })
    expect(app.platform.storage.get(draftKey('pages/news/update', ''))).toBeUndefined()
  })
})
