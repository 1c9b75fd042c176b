// A teacher half-way through a new plan reloads the browser: the app offers what was typed, brings
// it back, and back then asks before throwing it away.
import assert from 'node:assert/strict'
import { CLASS, TEACHER, pick } from './declare'
import { enterApp, journey, logInFromUserCentre, reloadApp, visible } from './steps'

journey('a plan typed half-way survives a reload, and back asks before dropping it', async ({ system, page, origin }) => {
  await enterApp(page, origin)
  await logInFromUserCentre(page, system, TEACHER)
  await visible(page, '.me').getByText('组织架构').last().click()
  await visible(page, '.school-list__row').first().click()
  await visible(page, '.org-footer__button').filter({ hasText: '行前计划' }).click()
  await visible(page, '.plan-list__row').first().waitFor()
  await visible(page, '.submit-bar--fixed button').filter({ hasText: '发起新计划' }).click()

  await pick(page, '班级', CLASS)
  await visible(page, 'input[name="number"]').fill('37')
  await visible(page, 'textarea[name="applicationRemarks"]').fill('冬季红色研学，全班参加。')
  // typing is kept a moment after the last key
  await page.waitForTimeout(800)

  await reloadApp(page)
  const offer = page.locator('.van-dialog:visible').filter({ hasText: '恢复上次未提交的内容？' })
  await offer.waitFor()
  await offer.locator('.van-dialog__confirm').click()
  assert.equal(await visible(page, 'input[name="number"]').inputValue(), '37')
  assert.equal(await visible(page, 'textarea[name="applicationRemarks"]').inputValue(), '冬季红色研学，全班参加。')
  assert.equal(await visible(page, '.van-field').filter({ hasText: '班级' }).first().locator('input').first().inputValue(), CLASS)

  // back asks; cancelling keeps the form as it is
  await visible(page, '.nav-bar__back').click()
  const discard = page.locator('.van-dialog:visible').filter({ hasText: '放弃已填写的内容？' })
  await discard.waitFor()
  await discard.locator('.van-dialog__cancel').click()
  await discard.waitFor({ state: 'hidden' })
  assert.equal(await visible(page, 'input[name="number"]').inputValue(), '37')

  // confirming leaves, and the next new plan starts empty without an offer
  await visible(page, '.nav-bar__back').click()
  await discard.waitFor()
  await discard.locator('.van-dialog__confirm').click()
  await visible(page, '.plan-list__row').first().waitFor()
  await visible(page, '.submit-bar--fixed button').filter({ hasText: '发起新计划' }).click()
  await visible(page, 'input[name="number"]').waitFor()
  await page.waitForTimeout(500)
  assert.equal(await page.locator('.van-dialog:visible').count(), 0, 'no offer after discarding')
  assert.equal(await visible(page, 'input[name="number"]').inputValue(), '')
})
