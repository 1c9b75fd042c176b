// A reader whose network drops: an article opened offline shows one failed view and nothing to
// tap that needs the article; once the network is back, retry brings the whole page.
import assert from 'node:assert/strict'
import { visible, toast, enterApp, journey } from './steps'

journey('an article opened without network shows one failed view, and retry loads it once the network is back', async ({ page, origin }) => {
  await enterApp(page, origin)
  const rows = visible(page, '.home .news-row')
  await rows.first().waitFor()

  // read one article while online, so the page itself is on the phone
  await rows.nth(0).click()
  await visible(page, '.news-detail__title').waitFor()
  await visible(page, '.nav-bar__back').click()
  await page.locator('.news-detail').waitFor({ state: 'detached' })

  await page.context().setOffline(true)
  const title = (await rows.nth(1).locator('.news-row__title').innerText()).trim()
  await rows.nth(1).click()
  await toast(page, '网络连接失败，请稍后重试')
  const failed = visible(page, '.news-detail .failed-view')
  await failed.waitFor()
  assert.equal(await failed.count(), 1)
  assert.equal(await visible(page, '.news-detail__heart, .news-detail__collect, .news-detail__bar').count(), 0)
  assert.equal(await visible(page, '.news-detail .empty-state').count(), 0)
  assert.equal(await page.getByText('加载失败，点击重试').locator('visible=true').count(), 0)

  await page.context().setOffline(false)
  await failed.getByText('点击重试').click()
  await visible(page, '.news-detail__title').filter({ hasText: title }).waitFor()
  assert.equal(await visible(page, '.news-detail .failed-view').count(), 0)
  await visible(page, '.news-detail__heart').waitFor()
  await visible(page, '.news-detail__bar').waitFor()
  // the comments came with the page
  const comments = page.locator('.news-detail .comment-item, .news-detail .empty-state').first()
  await comments.scrollIntoViewIfNeeded()
  await comments.waitFor()
})
