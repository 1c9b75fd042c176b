// A person reloads the browser deep in the app: the agreement is asked again over the page they
// reloaded into, and back then goes where it went before the reload.
import assert from 'node:assert/strict'
import { visible, enterApp, journey, reloadApp } from './steps'

journey('after a reload the agreement comes over the reloaded article, and back goes to the news list, then home', async ({ page, origin }) => {
  await enterApp(page, origin)
  await visible(page, '.home__more').click()
  await visible(page, '.news-list .news-row').first().waitFor()
  const title = (await visible(page, '.news-list .news-row').first().locator('.news-row__title').textContent())?.trim()
  assert.ok(title, 'the list shows an article')
  await visible(page, '.news-list .news-row').first().click()
  await visible(page, '.news-detail__title').filter({ hasText: title }).waitFor()

  // asked first, over the article
  await reloadApp(page)
  await visible(page, '.news-detail__title').filter({ hasText: title }).waitFor()

  // the browser's back, then the bar's arrow
  await page.goBack()
  await visible(page, '.news-list').waitFor()
  await page.locator('.news-detail').waitFor({ state: 'detached' })
  assert.equal(await visible(page, '.agree').count(), 0, 'no agreement popup on the way back')
  await visible(page, '.nav-bar__back').click()
  await visible(page, '.home').waitFor()

  // a second reload on the home tab asks again, and accepting leaves the home tab in place
  await reloadApp(page)
  await visible(page, '.home').waitFor()
})
