// The agreement asked at every start comes first: opened or reloaded on the user centre, nothing
// stands over it, and what the app asks afterwards (the login dialog, signed out or for a session
// that has run out) comes once, without a toast that would stay over the login page.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey, visible } from './steps'

const LOGIN_DIALOG = '您还没有登录，请登录后再进行操作！'

/** Whether, for a while, anything shows that is not the agreement or the page. */
async function asksNothing(page: Page, ms: number) {
  const dialog = page.locator('.van-dialog:visible')
  const toast = page.getByText('用户未登录').locator('visible=true')
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    assert.equal(await dialog.count(), 0, 'a dialog showed')
    assert.equal(await toast.count(), 0, 'the "not signed in" toast showed')
    await page.waitForTimeout(200)
  }
}

journey('opened and reloaded on the user centre, the agreement stands alone and the login is asked once after it', async ({ page, origin }) => {
  // signed out: the agreement alone, then the login asked once; declined, later visits ask nothing
  await page.goto(`${origin}/#/pages/user/index`)
  await visible(page, '.agree').waitFor()
  await asksNothing(page, 2500)
  await page.getByText('我已阅读并同意').click()
  const asked = page.locator('.van-dialog:visible').filter({ hasText: LOGIN_DIALOG })
  await asked.waitFor()
  assert.equal(await page.getByText('用户未登录').locator('visible=true').count(), 0)
  await asked.getByText('暂不登录').click()
  await asked.waitFor({ state: 'hidden' })
  await visible(page, '.me').getByText('未登录').waitFor()
  await visible(page, '.tab-bar__text').filter({ hasText: '首页' }).first().click()
  await visible(page, '.home').waitFor()
  await visible(page, '.tab-bar__text').filter({ hasText: '我的' }).first().click()
  await visible(page, '.me').getByText('未登录').waitFor()
  await asksNothing(page, 2500)

  // a session that ran out, reloaded: still nothing over the agreement
  await page.evaluate(() => {
    localStorage.setItem('token', JSON.stringify('run-out'))
    localStorage.setItem('isLogin', 'true')
  })
  await page.reload()
  await visible(page, '.agree').waitFor()
  await asksNothing(page, 2500)
  await page.getByText('我已阅读并同意').click()
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: LOGIN_DIALOG })
  await dialog.waitFor()
  assert.equal(await page.locator('.van-dialog:visible').count(), 1)
  assert.equal(await page.getByText('用户未登录').locator('visible=true').count(), 0)
  await dialog.getByText('立即登录').click()
  await visible(page, 'input[name="mobile"]').waitFor()
  await dialog.waitFor({ state: 'hidden' })
  await asksNothing(page, 2000)
})
