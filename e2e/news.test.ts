// A reader-and-author journey through the news: an author writes an article, the operator passes
// it, and a reader finds it under its category, likes, collects and comments on it.
import assert from 'node:assert/strict'
import { visible, toast, enterApp, logInFromUserCentre, journey, openAddress, pendingUuid, png } from './steps'

const MOBILE = '13700000066'
const TITLE = '科技馆里的机器人课'
const COMMENT = '孩子说最喜欢会写字的机器人！'

journey('an article written in the app is found, liked, collected and commented on once it has passed review', async ({ system, page, origin }) => {
  // start-up, agreement, home
  await enterApp(page, origin)

  // log in from the user centre
  await logInFromUserCentre(page, system, MOBILE)

  // write an article with two blocks and a tag
  await openAddress(page, origin, 'pages/news/user')
  await visible(page, '.nav-bar__button').click()
  await visible(page, '.news-update').waitFor()
  await visible(page, 'input[placeholder="请输入文章标题"]').fill(TITLE)
  const category = await visible(page, '.news-update__category input').inputValue()
  assert.ok(category, 'a new article starts on the first category')
  await visible(page, '.news-update__tags').click()
  await visible(page, '.choice-layer__list .ab-chip').filter({ hasText: '科技' }).click()
  await visible(page, '.choice-layer__close').click()
  await visible(page, 'textarea[placeholder="一句话介绍文章主题"]').fill('和机器人面对面的一天')
  const chooser = page.waitForEvent('filechooser')
  await visible(page, '.news-update__cover .picture-tiles__add').click()
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png() })
  await visible(page, '.news-update__cover .picture-tiles__thumb img').waitFor()
  await visible(page, '.news-update__add').click()
  await visible(page, 'input[placeholder="请输入小标题"]').last().fill('机器人展厅')
  await visible(page, 'textarea[placeholder="段落内容"]').last().fill('同学们和机器人下了一盘棋。')
  await visible(page, '.news-update__add').last().click()
  await visible(page, 'textarea[placeholder="段落内容"]').last().fill('回程路上，大家都在讨论人工智能。')
  await visible(page, '.news-update__submit').click()
  await toast(page, '提交成功，请等待审核！')
  await visible(page, '.news-row').filter({ hasText: TITLE }).filter({ hasText: '审核中' }).waitFor()

  // the operator passes it
  const newsUuid = await pendingUuid(system, 'news', TITLE)
  await system.admin('approve', 'news', newsUuid)

  // a reader finds it on the home tab under its category
  await openAddress(page, origin, 'pages/index/index')
  const agree = page.getByText('我已阅读并同意')
  if (await agree.isVisible()) await agree.click()
  await visible(page, '.home .filter-tabs__tab').filter({ hasText: category }).click()
  const row = visible(page, '.home .news-row').filter({ hasText: TITLE })
  await row.click()

  // like, collect, comment
  await visible(page, '.news-detail__title').filter({ hasText: TITLE }).waitFor()
  assert.equal(await visible(page, '.content-block').count(), 2)
  await visible(page, '.news-detail__heart').click()
  await toast(page, '点赞成功')
  assert.equal((await visible(page, '.news-detail__heart').innerText()).trim(), '1')
  await visible(page, '.news-detail__collect').click()
  await toast(page, '收藏成功')
  assert.equal((await visible(page, '.news-detail__collect').innerText()).trim(), '1')
  await visible(page, '.news-detail__bar').click()
  await visible(page, '.news-detail__editor textarea').fill(COMMENT)
  await visible(page, '.news-detail__send').click()
  await toast(page, '评论成功，请等待审核！')
  assert.equal(await visible(page, '.comment-item').count(), 0)

  // once passed, the comment is listed when the article is opened again
  const commentUuid = await pendingUuid(system, 'comment', COMMENT)
  await system.admin('approve', 'comment', commentUuid)
  await visible(page, '.nav-bar__back').click()
  await page.locator('.news-detail').waitFor({ state: 'detached' })
  await row.click()
  await visible(page, '.comment-item').filter({ hasText: COMMENT }).waitFor()
  assert.equal((await visible(page, '.news-detail__heart').innerText()).trim(), '1')
  assert.ok(await visible(page, '.news-detail__collect.is-on').isVisible())
})
