// The news pages against the local service in-process: what the editor sends passes the service's
// checks, and what the service answers fills the lists and the detail.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { FastifyInstance } from 'fastify'
import { stubPage, type AppHandle } from '../../harness'
import { newApp, loginAs } from '../../../../server/tests/helpers'
import { signedInApp, until as inRealTime } from '../helpers'
import { seedLookups } from '../../../../server/src/demo/lookups'
import { decideReview } from '../../../../server/src/review'

// 1×1 transparent PNG
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0))
/**
 * Builds the record the platform hands back when a picture is picked. The size is read from the
 * Blob itself, so it agrees with the bytes that are uploaded; the name only ends up in the made-up
 * `blob:` address and the `name` field.
 */
const pngFile = (name: string) => {
  const file = new Blob([PNG], { type: 'image/png' })
  return { file, name, size: file.size, type: 'image/png', url: `blob:test/${name}` }
}

describe('news pages on the local service', () => {
  let service: FastifyInstance
  let app: AppHandle

  // Each test gets its own service and app. The order matters: the lookups are seeded before any
  // page asks for them, and the token comes from a login on this very service, so the app can only
  // be built after both.
  beforeEach(async () => {
    stubPage('pages/webview/index', defineComponent({ setup: () => () => h('div', 'webview') }))
    service = await newApp()
    await seedLookups(service)
    const token = await loginAs(service, '13800000006')
    app = signedInApp(service, token)
    app.platform.storage.set('isAgree', true)
  })
  afterEach(async () => {
    await service.close()
  })

  // A function, not a value: the page on top changes during a test, and each call has to read the
  // one shown at that moment.
  const visibleText = () => app.top().text()
  const field = (placeholder: string) => app.top().find(`[placeholder="${placeholder}"]`)

  // Fills in and submits the editor, and returns once a toast has been told, whether the answer
  // was good or bad; the caller checks which. It waits for the first toast of the app, so a second
  // call in one test would not wait. No category is picked: the editor's own choice stands, which
  // a later test reads back as 研学资讯.
  async function writeArticle(title: string) {
    // My articles is opened first so that it lies under the editor; after a successful submit the
    // app is expected to return there.
    await app.open('/pages/news/user')
    await app.open('/pages/news/update')
    await field('请输入文章标题').setValue(title)
    await field('一句话介绍文章主题').setValue('一句话简介')
    // The file is set before the click, so that the picker already has its answer when the tile
    // asks for one.
    app.platform.pickImage(pngFile('cover.png'))
    await app.top().find('.news-update__cover .picture-tiles__add').trigger('click')
    await until(() => app.top().find('.news-update__cover .picture-tiles__thumb').exists())
    await app.top().find('.news-update__tags').trigger('click')
    // The second tag offered, which the editing test expects to find again as 红色教育.
    await app.top().findAll('.choice-layer__list .ab-chip')[1].trigger('click')
    await app.top().find('.news-update__add').trigger('click')
    await field('段落内容').setValue('第一段')
    await app.top().find('.news-update__add').trigger('click')
    // Both blocks carry this placeholder, so the second is taken by index; `field` would give the
    // first. One block ends up with only a paragraph and the other with only a heading.
    await app.top().findAll('[placeholder="请输入小标题"]')[1].setValue('第二段')
    await app.top().find('.news-update__submit').trigger('click')
    // the service looks its pictures up in the store on disk before it answers
    await inRealTime(app, () => app.platform.toasts.length > 0, 'the answer to the article')
  }

  // The service answers uploads and writes through real I/O: wait for what the user would see.
  async function until(seen: () => boolean) {
    for (let i = 0; i < 200 && !seen(); i++) await app.flush(1)
    // The loop gives up quietly after 200 rounds; this line turns that into a failed test.
    expect(seen()).toBe(true)
  }

  // Status 1 marks a row that waits for review. Callers take the first uuid, relying on the row
  // they just wrote being the only one waiting.
  async function pendingUuid(kind: 'news' | 'comment') {
    const rows = await service.db.selectFrom(kind === 'news' ? 'news' : 'comments').select('uuid').where('status', '=', 1).execute()
    return rows.map((r) => r.uuid)
  }

  it('writes an article the service accepts, which shows under its category once passed', async () => {
    await writeArticle('校园里的第一次研学')
    expect(app.platform.lastToast?.title).toBe('提交成功，请等待审核！')
    const [uuid] = await pendingUuid('news')
    expect(uuid).toBeTruthy()

    // back on my articles, labelled as under review
    vi.advanceTimersByTime(2000)
    await until(() => app.paths().at(-1) === 'pages/news/user')
    await app.flush()
    expect(app.top().find('.news-row__status').text()).toBe('审核中')

    // The decision is written straight to the service's database, past the app, so only a page
    // opened afterwards can show it.
    await decideReview(service.db, 'news', uuid, true)
    await app.open('/pages/index/index')
    const firstCategory = app.top().findAll('.filter-tabs__tab')[1]
    await firstCategory.trigger('click')
    await app.flush()
    expect(app.top().findAll('.news-row__title').map((t) => t.text())).toEqual(['校园里的第一次研学'])
  })

  it('opens an own article on its category and tags and saves it back into review', async () => {
    await writeArticle('要修改的文章')
    const [uuid] = await pendingUuid('news')
    // Refusing first takes the article out of status 1; otherwise the check at the end for status
    // 1 would hold even if saving changed nothing.
    await decideReview(service.db, 'news', uuid, false)
    await app.open(`/pages/news/update?newsId=${uuid}`)
    await app.flush()
    expect((field('请选择分类').element as HTMLInputElement).value).toBe('研学资讯')
    expect(app.top().findAll('.news-update__tags .ab-chip').map((c) => c.text())).toEqual(['红色教育'])
    expect(app.top().findAll('.news-update__block')).toHaveLength(2)
    await field('请输入文章标题').setValue('改好了的文章')
    // The toast of the first submit is still in the list and has the same title, so the wait has
    // to look for one more than now.
    const told = app.platform.toasts.length
    await app.top().find('.news-update__submit').trigger('click')
    await inRealTime(app, () => app.platform.toasts.length > told, 'the answer to the article')
    expect(app.platform.lastToast?.title).toBe('提交成功，请等待审核！')
    const row = await service.db.selectFrom('news').select(['title', 'status']).where('uuid', '=', uuid).executeTakeFirstOrThrow()
    expect(row).toEqual({ title: '改好了的文章', status: 1 })
  })

  it('likes, collects and comments on a published article; the comment shows once passed', async () => {
    await writeArticle('可以评论的文章')
    const [uuid] = await pendingUuid('news')
    await decideReview(service.db, 'news', uuid, true)

    await app.open(`/pages/news/detail?newsId=${uuid}`)
    expect(app.top().find('h1').text()).toBe('可以评论的文章')
    await app.top().find('.news-detail__heart').trigger('click')
    await app.flush()
    // A second like by the same reader must neither count again nor take the first one back: the
    // heart still reads 1 below.
    await app.top().find('.news-detail__heart').trigger('click')
    await app.flush()
    await app.top().find('.news-detail__collect').trigger('click')
    await app.flush()
    expect(app.top().find('.news-detail__heart').text()).toBe('1')
    expect(app.top().find('.news-detail__collect').text()).toBe('1')

    await app.top().find('.news-detail__bar').trigger('click')
    await app.top().find('.news-detail__editor textarea').setValue('写得真好')
    await app.top().find('.news-detail__send').trigger('click')
    await app.flush()
    expect(app.platform.lastToast?.title).toBe('评论成功，请等待审核！')
    // Not even its own writer sees the comment in the list while it waits for review.
    expect(app.top().findAll('.comment-item')).toHaveLength(0)

    const [comment] = await pendingUuid('comment')
    await decideReview(service.db, 'comment', comment, true)
    // shown again: the detail and the comments come anew, the service's counts included
    await app.open('/pages/webview/index?url=https%3A%2F%2Fexample.org')
    await app.back()
    expect(visibleText()).toContain('写得真好')
    expect(app.top().find('.news-detail__heart').text()).toBe('1')
    expect(app.top().find('.news-detail__collect').classes()).toContain('is-on')
  })
})
