// The service on PostgreSQL, the way an operator runs it with AMBERO_DB=postgres://…: the demo
// news is laid down there, a user signs in and comments, and the operator passes the comment from
// the command line on the same database.
import assert from 'node:assert/strict'
import { visible, toast, enterApp, logInFromUserCentre, journey } from './steps'

const MOBILE = '13500000088'
const COMMENT = '跟着文章去了一趟博物馆，收获很大。'

journey(
  'on PostgreSQL the demo news is there, and a signed-in reader comments once the operator passes it',
  async ({ system, page, origin }) => {
    await enterApp(page, origin)
    const first = visible(page, '.home .news-row').first()
    await first.waitFor()
    const title = (await first.locator('.news-row__title').innerText()).trim()
    assert.ok(title.length > 0, 'the home tab lists the demo articles')

    await logInFromUserCentre(page, system, MOBILE)
    await visible(page, '.me__name').filter({ hasText: `用户${MOBILE.slice(-4)}` }).waitFor()

    await visible(page, '.tab-bar__text').filter({ hasText: '首页' }).click()
    await first.click()
    await visible(page, '.news-detail__title').filter({ hasText: title }).waitFor()
    await visible(page, '.news-detail__bar').click()
    await visible(page, '.news-detail__editor textarea').fill(COMMENT)
    await visible(page, '.news-detail__send').click()
    await toast(page, '评论成功，请等待审核！')

    const line = (await system.admin('pending')).find((l) => l.startsWith('comment\t') && l.includes(COMMENT))
    assert.ok(line, 'the comment waits for review')
    await system.admin('approve', 'comment', line.split('\t')[1])
    await visible(page, '.nav-bar__back').click()
    await page.locator('.news-detail').waitFor({ state: 'detached' })
    await first.click()
    await visible(page, '.comment-item').filter({ hasText: COMMENT }).waitFor()
  },
  { postgres: true },
)
