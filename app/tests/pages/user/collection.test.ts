/*
 * Exercises the page of collected articles: loading it, opening an article, and cancelling a
 * collection through a dialog. The opener answers list requests from a map of page numbers to rows
 * and waits for a settled page before handing over the app. The map is read on each request, so a
 * test can change it and see the change after a reload.
 */
import { describe, expect, it } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain, until, untilTop } from '../helpers'

const row = (n: number) => ({ uuid: `n${n}`, title: `研学文章 ${n}`, tags: ['自然'], image: `/media/${n}.jpg` })

async function openCollection(pages: Record<number, unknown[]>) {
  stubPage('pages/news/detail', plain('detail'))
  const app = openApp()
  // A page number missing from the map yields no rows, so `{}` stands for an empty collection and
  // a map with page 1 alone ends the paging there.
  app.http.reply('GET', 'users/collection', (payload: Record<string, unknown>) => ok({ items: pages[Number(payload.page)] ?? [] }))
  await app.open('/pages/user/collection')
  // Waits for the request and for rows or the empty view, so tests do not read a page that is
  // still loading.
  await until(app, () => app.http.callsTo('users/collection').length > 0 && app.top().find('.collection__item, .empty-state').exists(), 'the list')
  return app
}

const titles = (app: AppHandle) => app.top().findAll('.collection__title').map((t) => t.text())

describe('collected articles', () => {
  it('lists the first page and shows the empty view only while it has no rows', async () => {
    const app = await openCollection({ 1: [row(1), row(2)] })
    expect(app.http.lastPayload('users/collection')).toEqual({ page: 1 })
    expect(titles(app)).toEqual(['研学文章 1', '研学文章 2'])
    expect(app.top().find('.empty-state').exists()).toBe(false)

    // A second app within the same test; the check goes through `empty`, as `app` belongs to the
    // first.
    const empty = await openCollection({})
    expect(empty.top().find('.empty-state').text()).toContain('~ 暂无数据 ~')
  })

  it('opens the article, and reloads the list when it shows again', async () => {
    const app = await openCollection({ 1: [row(1)] })
    await app.top().find('.collection__item').trigger('click')
    await untilTop(app, 'pages/news/detail')
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/news/detail?newsId=n1')
    // Counted before going back, so that the reload can be told from the loads before it.
    const loads = app.http.callsTo('users/collection').length
    await app.back()
    await until(app, () => app.http.callsTo('users/collection').length > loads, 'the reload')
    expect(app.http.lastPayload('users/collection')).toEqual({ page: 1 })
  })

  it('asks before cancelling and does nothing when the dialog is declined', async () => {
    const app = await openCollection({ 1: [row(1)] })
    await app.top().find('.collection__star').trigger('click')
    await app.flush()
    expect(app.platform.openModal?.content).toBe('确定要取消收藏该文章吗？')
    // Tapping the star must not also open the article, as tapping the row does.
    expect(app.paths().at(-1)).toBe('pages/user/collection')
    app.platform.answerModal(false)
    await app.flush()
    expect(app.http.callsTo('users/collection/del')).toHaveLength(0)
    expect(app.platform.toasts).toHaveLength(0)
  })

  it('cancels on confirm, reloads the list and says so', async () => {
    const pages: Record<number, unknown[]> = { 1: [row(1), row(2)] }
    const app = await openCollection(pages)
    app.http.reply('POST', 'users/collection/del', () => {
      // Changes the map that the list reply reads, so the reload after cancelling finds only the
      // second article.
      pages[1] = [row(2)]
      return ok()
    })
    await app.top().findAll('.collection__star')[0].trigger('click')
    app.platform.answerModal(true)
    await until(app, () => app.platform.toasts.length > 0, 'the toast')
    expect(app.http.lastPayload('users/collection/del')).toEqual({ uuid: 'n1' })
    expect(app.platform.lastToast).toMatchObject({ title: '收藏已取消', icon: 'none' })
    // Awaited apart from the toast, so the test does not depend on which of the two comes first.
    await until(app, () => titles(app).length === 1, 'the reloaded list')
    expect(titles(app)).toEqual(['研学文章 2'])
  })
})
