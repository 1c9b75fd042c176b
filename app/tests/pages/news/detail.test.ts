/*
 * Drives the article page through the harness app: each test sets the replies of the fake service,
 * opens the page with newsId n-1, taps or types, and then compares the DOM, the recorded requests
 * and the platform's toasts, previews and navigation. The outer beforeEach builds a new app with
 * one article and twelve comments. A test that needs another first answer replaces the reply
 * before open(), since the page reads as it opens; one that checks a later read replaces it
 * afterwards and comes back from the web-link page. flush() lets the work started by a tap settle
 * before the assertions.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { plain } from '../helpers'
import { ok } from './fixture'
import defaultAvatar from '@/components/common/avatar.svg'


/**
 * The two blocks are opposites: the first has texts, two pictures and no link, the second has one
 * picture and a link but no texts. Tests reach them by position, so their order matters. The link
 * carries its own "&" and "=", which makes missing encoding visible.
 */
const BLOCKS = [
  { title: '走进自然博物馆', context: '同学们在讲解员的带领下参观了恐龙展厅。', images: ['/media/a.png', '/media/b.png'], showType: 1, url: '' },
  { title: '', context: '', images: ['/media/c.png'], showType: 2, url: 'https://example.org/more?a=1&b=2' },
]

/**
 * The overrides are spread last and win over the defaults. The merge is shallow, so passing
 * context replaces both blocks instead of adding to them.
 */
function detail(overrides: Record<string, unknown> = {}) {
  return {
    title: '春季研学：走进自然博物馆',
    tags: ['博物馆', '科普'],
    createdTime: '2026-03-12 09:30',
    context: BLOCKS,
    heart: false,
    heartCount: 3,
    collection: false,
    collectionCount: 5,
    ...overrides,
  }
}

/**
 * The page number is part of uuid and text, which keeps the rows of two pages distinct. Row 0 of a
 * page has an empty avatar, the case in which the default picture is expected.
 */
const comments = (page: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    uuid: `p${page}-${i}`,
    avatar: i === 0 ? '' : `/media/avatar${i}.png`,
    users: `家长${i}`,
    createdTime: '2026-03-12 10:00',
    star: 0,
    context: `评论 ${page}-${i}`,
  }))

describe('news detail', () => {
  let app: AppHandle

  beforeEach(() => {
    stubPage('pages/webview/index', plain('webview'))
    app = openApp()
    app.http.reply('GET', 'news/show', ok(detail()))
    // Page 1 holds ten comments and any other page two. The short second page ends the paging,
    // which gives 10 + 2 = 12 rows.
    app.http.reply('GET', 'comment/list', (p: Record<string, unknown>) => ok({ items: Number(p.page) === 1 ? comments(1, 10) : comments(2, 2) }))
  })

  // These helpers call app.top() anew each time, so they read whichever page is on top at that
  // moment. count returns text, which is why numbers are compared as strings such as '3'.
  const open = () => app.open('/pages/news/detail?newsId=n-1')
  const text = () => app.top().text()
  const count = (selector: string) => app.top().find(selector).text()

  it('shows the headline, tags, time, the body and the comments of page 1 and 2', async () => {
    await open()
    expect(app.http.lastPayload('news/show')).toEqual({ uuid: 'n-1' })
    // The exact list proves two things: page 2 is requested without any scrolling by the test, and
    // no page 3 follows the short one.
    expect(app.http.callsTo('comment/list').map((c) => c.payload)).toEqual([
      { uuid: 'n-1', type: 1, page: 1 },
      { uuid: 'n-1', type: 1, page: 2 },
    ])
    expect(app.top().find('h1').text()).toBe('春季研学：走进自然博物馆')
    expect(app.top().findAll('.news-detail__meta .tag-chips__chip').map((c) => c.text())).toEqual(['博物馆', '科普'])
    expect(text()).toContain('2026-03-12 09:30')
    expect(text()).toContain('全部评论')
    expect(app.top().findAll('.comment-item')).toHaveLength(12)
    expect(count('.news-detail__heart')).toBe('3')
    expect(count('.news-detail__collect')).toBe('5')
  })

  it('shows the default user picture for a comment without avatar', async () => {
    await open()
    const avatars = app.top().findAll('.comment-item__avatar img').map((a) => a.attributes('src'))
    // The first picture belongs to comment p1-0, whose avatar is empty. The second row has its
    // own, which shows that the default does not spread to other comments.
    expect(avatars[0]).toBe(defaultAvatar)
    expect(avatars[1]).toBe('/media/avatar1.png')
  })

  describe('content blocks', () => {
    // The columns are showType, number of pictures and expected layout. Mode 1 needs at least two
    // pictures for a carousel and falls back to a single one, while mode 2 stacks even one
    // picture. With zero pictures neither mode may leave a container behind.
    it.each([
      ['carousel of two', 1, 2, 'carousel'],
      ['carousel of three', 1, 3, 'carousel'],
      ['one picture in carousel mode', 1, 1, 'single'],
      ['no picture in carousel mode', 1, 0, 'none'],
      ['stacked pictures', 2, 3, 'stack'],
      ['one stacked picture', 2, 1, 'stack'],
      ['no picture in stacked mode', 2, 0, 'none'],
    ])('lays out %s', async (_case, showType, pictures, layout) => {
      const images = Array.from({ length: pictures }, (_, i) => `/media/p${i}.png`)
      app.http.reply('GET', 'news/show', ok(detail({ context: [{ title: '小标题', context: '段落', images, showType, url: '' }] })))
      await open()
      const block = app.top().find('.content-block')
      // Each of the three containers is checked in each case, so a block that rendered two layouts
      // at once would fail. The picture count below also catches a picture that is dropped or
      // drawn twice.
      expect(block.find('.content-block__carousel').exists()).toBe(layout === 'carousel')
      expect(block.find('.content-block__single').exists()).toBe(layout === 'single')
      expect(block.find('.content-block__stack').exists()).toBe(layout === 'stack')
      expect(block.findAll('img')).toHaveLength(pictures)
    })

    it('shows subtitle and paragraph only when they hold text', async () => {
      await open()
      const [first, second] = app.top().findAll('.content-block')
      expect(first.find('h3').text()).toBe('走进自然博物馆')
      expect(first.find('p').text()).toBe('同学们在讲解员的带领下参观了恐龙展厅。')
      expect(first.text()).not.toContain('查看相关文章')
      // Empty strings must produce no element at all; an empty h3 or p would pass a text
      // comparison but still be in the DOM.
      expect(second.find('h3').exists()).toBe(false)
      expect(second.find('p').exists()).toBe(false)
      expect(second.findAll('img')).toHaveLength(1)
      expect(second.text()).toContain('查看相关文章')
    })

    it('opens the related article in the web-link page', async () => {
      await open()
      await app.top().findAll('.content-block')[1].find('.content-block__link a').trigger('click')
      await app.flush()
      expect(app.paths().at(-1)).toBe('pages/webview/index')
      // The address travels inside another page's query. Unencoded, its "&b=2" would be read as a
      // parameter of the web-link page and be lost from the article address.
      expect(app.platform.navigation.at(-1)?.url).toContain(encodeURIComponent('https://example.org/more?a=1&b=2'))
    })

    it("previews the block's pictures from the tapped one", async () => {
      await open()
      await app.top().findAll('.content-block')[0].findAll('.van-swipe-item')[1].trigger('click')
      await app.top().findAll('.content-block')[1].find('.content-block__stacked').trigger('click')
      // The index counts within the tapped block's own pictures. The second slide of the first
      // block gives 1, and the next block starts at 0 again with its own urls.
      expect(app.platform.previews).toEqual([
        { urls: ['/media/a.png', '/media/b.png'], index: 1 },
        { urls: ['/media/c.png'], index: 0 },
      ])
    })
  })

  describe('likes', () => {
    it('counts a first like; a repeated one is not counted and says it is liked already', async () => {
      app.http.reply('POST', 'news/heart', ok({}))
      await open()
      await app.top().find('.news-detail__heart').trigger('click')
      await app.flush()
      expect(app.http.lastPayload('news/heart')).toEqual({ uuid: 'n-1' })
      expect(app.platform.lastToast?.title).toBe('点赞成功')
      // The answer is an empty object and a new read of the article would give 3 again, so 4 has
      // to come from the page adding one itself.
      expect(count('.news-detail__heart')).toBe('4')
      expect(app.top().find('.news-detail__heart').classes()).toContain('is-on')

      await app.top().find('.news-detail__heart').trigger('click')
      await app.flush()
      // The second tap does reach the service, hence two calls. Both answers are identical, so the
      // page tells the repeated like from the state it already holds, and the count stays at 4.
      expect(app.http.callsTo('news/heart')).toHaveLength(2)
      expect(count('.news-detail__heart')).toBe('4')
      expect(app.platform.lastToast).toMatchObject({ title: '已经点过赞了', icon: 'none' })
    })

    it('leaves the like as it was when the call fails', async () => {
      // The failure is a code other than 200 in the body, not a broken connection. Neither the
      // count nor the highlight may move on it.
      app.http.reply('POST', 'news/heart', { code: 40011, message: '非法操作' })
      await open()
      await app.top().find('.news-detail__heart').trigger('click')
      await app.flush()
      expect(count('.news-detail__heart')).toBe('3')
      expect(app.top().find('.news-detail__heart').classes()).not.toContain('is-on')
    })
  })

  describe('collections', () => {
    // The starting state decides the endpoint. From a count of 5, collecting leads to 6 and
    // cancelling to 4, and the highlight ends opposite to where it began.
    it.each([
      ['collects', false, 'news/collection', '收藏成功', '6', true],
      ['cancels the collection', true, 'users/collection/del', '收藏已取消', '4', false],
    ])('%s and counts it', async (_case, collected, path, toast, shown, on) => {
      app.http.reply('GET', 'news/show', ok(detail({ collection: collected })))
      app.http.reply('POST', path, ok({}))
      await open()
      await app.top().find('.news-detail__collect').trigger('click')
      await app.flush()
      expect(app.http.lastPayload(path)).toEqual({ uuid: 'n-1' })
      expect(app.platform.lastToast?.title).toBe(toast)
      expect(count('.news-detail__collect')).toBe(shown)
      expect(app.top().find('.news-detail__collect').classes().includes('is-on')).toBe(on)
    })

    // The highlight changes before the answer arrives, so a failure has to put it back. Both
    // directions are covered because a fixed reset to "off" would pass the first row and fail the
    // second. The count must still read 5.
    it.each([
      ['a collection', false, 'news/collection'],
      ['a cancellation', true, 'users/collection/del'],
    ])('shows the true state again when %s fails', async (_case, collected, path) => {
      app.http.reply('GET', 'news/show', ok(detail({ collection: collected })))
      app.http.reply('POST', path, { code: 40004, message: '数据未找到' })
      await open()
      await app.top().find('.news-detail__collect').trigger('click')
      await app.flush()
      expect(app.top().find('.news-detail__collect').classes().includes('is-on')).toBe(collected)
      expect(count('.news-detail__collect')).toBe('5')
    })

    it('highlights the new state at once, before the service has answered', async () => {
      // With the request left unanswered, the state in between can be observed: the highlight is
      // already on, while the count waits for the answer and still shows 5.
      app.http.hang('news/collection')
      await open()
      await app.top().find('.news-detail__collect').trigger('click')
      await app.flush()
      expect(app.top().find('.news-detail__collect').classes()).toContain('is-on')
      expect(count('.news-detail__collect')).toBe('5')
    })
  })

  describe('comments', () => {
    const openEditor = async () => {
      await app.top().find('.news-detail__bar').trigger('click')
      await app.flush()
    }
    // Looked up on each call, because closing the editor may take its element out of the DOM and
    // an older wrapper would then be stale.
    const editor = () => app.top().find('.news-detail__editor')
    const typeComment = (t: string) => editor().find('textarea').setValue(t)
    const publish = async () => {
      await editor().find('.news-detail__send').trigger('click')
      await app.flush()
    }

    // Three spaces count as no content, just like an empty string. Zero calls to comment/create
    // show that the check happens before anything is sent.
    it.each([
      ['empty', ''],
      ['blank', '   '],
    ])('refuses an %s comment and keeps the editor open', async (_case, t) => {
      await open()
      await openEditor()
      await typeComment(t)
      await publish()
      expect(app.platform.lastToast).toMatchObject({ title: '您还没有填写任何评论内容', icon: 'none' })
      expect(app.http.callsTo('comment/create')).toHaveLength(0)
      expect(editor().isVisible()).toBe(true)
    })

    it('sends a comment for review, then empties and closes the editor without reloading comments', async () => {
      app.http.reply('POST', 'comment/create', ok({}))
      await open()
      // Counted after opening, so the comparison further down concerns only comment requests made
      // after publishing. The new comment still awaits approval, and the list is therefore left as
      // it is.
      const listed = app.http.callsTo('comment/list').length
      await openEditor()
      await typeComment('孩子回来讲了一晚上恐龙！')
      await publish()
      expect(app.platform.loadingTitles).toEqual(['数据提交中…'])
      expect(app.http.lastPayload('comment/create')).toEqual({ type: 1, uuid: 'n-1', context: '孩子回来讲了一晚上恐龙！', star: 0 })
      expect(app.platform.loading).toBeNull()
      expect(app.platform.lastToast).toMatchObject({ title: '评论成功，请等待审核！', icon: 'none' })
      // The closed editor may be either removed or hidden. exists() comes first because
      // isVisible() throws on a wrapper that found nothing.
      expect(app.top().find('.news-detail__editor').exists() && editor().isVisible()).toBe(false)
      expect(app.http.callsTo('comment/list')).toHaveLength(listed)
      await openEditor()
      // Typed text lives in the element's value property and not in its text content, so it is
      // read from the element itself. Opening the editor again shows that the draft was emptied,
      // not merely hidden.
      expect((editor().find('textarea').element as HTMLTextAreaElement).value).toBe('')
    })

    // The counterpart of a successful send: text and editor are given up only after success, so a
    // user can try again without retyping.
    it('keeps the text and the editor when sending fails', async () => {
      app.http.reply('POST', 'comment/create', { code: 40011, message: '非法操作' })
      await open()
      await openEditor()
      await typeComment('写了一半')
      await publish()
      expect(editor().isVisible()).toBe(true)
      expect((editor().find('textarea').element as HTMLTextAreaElement).value).toBe('写了一半')
    })

    it('keeps the unsent text when the backdrop closes the editor', async () => {
      await open()
      await openEditor()
      await typeComment('还没写完')
      // Closing by the backdrop is not a discard. The text has to survive the closing and be there
      // when the editor is opened again.
      await app.top().find('.van-overlay').trigger('click')
      await app.flush()
      expect(editor().isVisible()).toBe(false)
      await openEditor()
      expect((editor().find('textarea').element as HTMLTextAreaElement).value).toBe('还没写完')
    })
  })

  it('reloads the article and page 1 of the comments when shown again', async () => {
    await open()
    // Replaced after the first read, so the 9 expected at the end can only come from a second one.
    app.http.reply('GET', 'news/show', ok(detail({ heart: true, heartCount: 9 })))
    // The number of calls so far is also the index of the next one, so [listed] below picks the
    // first comment request made after coming back.
    const listed = app.http.callsTo('comment/list').length
    // Following the link puts the web-link page on top; going back then makes the article page
    // visible again, which triggers the reload.
    await app.top().findAll('.content-block')[1].find('.content-block__link a').trigger('click')
    await app.flush()
    await app.back()
    expect(app.http.callsTo('news/show')).toHaveLength(2)
    expect(app.http.callsTo('comment/list')[listed]?.payload).toMatchObject({ page: 1 })
    expect(count('.news-detail__heart')).toBe('9')
  })

  it('keeps the article it shows when the service sends something that is no article', async () => {
    await open()
    // The answer has the success code but null as data. It must not replace the article on
    // display, or the headline would vanish.
    app.http.reply('GET', 'news/show', ok(null))
    await app.top().findAll('.content-block')[1].find('.content-block__link a').trigger('click')
    await app.flush()
    await app.back()
    expect(app.top().find('h1').text()).toBe('春季研学：走进自然博物馆')
  })

  describe('when the article cannot be read', () => {
    const failedViews = () => app.top().findAll('.failed-view')
    // One selector covers like, collect and the comment bar, so the length is 0 while there is no
    // article and 3 once there is one.
    const controls = () => app.top().findAll('.news-detail__heart, .news-detail__collect, .news-detail__bar')

    // The failures are functions because the table is built while tests are collected, before
    // beforeEach has assigned app. The last row expects no toast: its answer reports success and
    // merely lacks an article.
    it.each([
      ['without network', () => app.http.fail('news/show'), ['网络连接失败，请稍后重试']],
      ['after an HTTP 500 error page', () => app.http.reply('GET', 'news/show', '<html><body>500</body></html>', 500), ['服务暂时不可用，请稍后重试']],
      ['when the answer holds no article', () => app.http.reply('GET', 'news/show', ok(null)), []],
    ])('%s it shows one failed view and no empty article', async (_case, breakIt, toasts) => {
      breakIt()
      await open()
      expect(failedViews()).toHaveLength(1)
      expect(text()).toContain('加载失败')
      expect(text()).not.toContain('暂无数据')
      // This longer text begins with the words expected two lines above, so that check alone could
      // not tell which of the two messages is on the page.
      expect(text()).not.toContain('加载失败，点击重试')
      expect(app.top().find('h1').exists()).toBe(false)
      expect(controls()).toHaveLength(0)
      // The comments wait for the article: when it cannot be read, their request is not sent
      // either.
      expect(app.http.callsTo('comment/list')).toHaveLength(0)
      expect(app.platform.toasts.map((t) => t.title)).toEqual(toasts)
    })

    it('loads the whole page again on retry once the network is back', async () => {
      app.http.fail('news/show').fail('comment/list')
      await open()
      await failedViews()[0].find('button').trigger('click')
      await app.flush()
      // A retry that fails again must leave one failed view, not stack a second. The two article
      // calls prove that the button did send a request.
      expect(failedViews()).toHaveLength(1)
      expect(app.http.callsTo('news/show')).toHaveLength(2)

      app.http.restore('news/show').restore('comment/list')
      await failedViews()[0].find('button').trigger('click')
      await app.flush()
      expect(failedViews()).toHaveLength(0)
      expect(app.top().find('h1').text()).toBe('春季研学：走进自然博物馆')
      // Exactly pages 1 and 2, although the page was tried three times: the two failed attempts
      // asked for no comments.
      expect(app.http.callsTo('comment/list').map((c) => c.payload.page)).toEqual([1, 2])
      expect(app.top().findAll('.comment-item')).toHaveLength(12)
    })

    it('lets like and collect wait for the article', async () => {
      // An article that never arrives keeps the page in its loading state. The controls are absent
      // rather than disabled, so there is nothing to tap.
      app.http.hang('news/show')
      await open()
      expect(app.top().find('.failed-view--loading').exists()).toBe(true)
      expect(controls()).toHaveLength(0)
      expect(app.http.callsTo('news/heart')).toHaveLength(0)
    })

    it('keeps the article it shows when a later read fails', async () => {
      await open()
      // The failure starts only after a good first read. Unlike a failed first read, it must leave
      // headline and controls in place and show no failed view.
      app.http.fail('news/show')
      await app.top().findAll('.content-block')[1].find('.content-block__link a').trigger('click')
      await app.flush()
      await app.back()
      expect(failedViews()).toHaveLength(0)
      expect(app.top().find('h1').text()).toBe('春季研学：走进自然博物馆')
      expect(controls()).toHaveLength(3)
    })
  })
})
