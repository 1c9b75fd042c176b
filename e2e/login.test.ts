// A first visit: the user accepts the agreement, signs in from the user centre with the picture
// code and the SMS code the service printed, and is still signed in after the app starts again.
import assert from 'node:assert/strict'
import { visible, enterApp, logInOnLoginPage, journey, reloadApp } from './steps'

const MOBILE = '13600000077'
const NICKNAME = `用户${MOBILE.slice(-4)}`

journey('a new user signs in from the user centre and stays signed in after a reload', async ({ system, page, origin }) => {
  // start-up page, then the home tab with the agreement over it
  await enterApp(page, origin)

  // the user centre asks the service who is there; nobody is signed in yet, so the login
  // dialog comes up, and the user first looks around
  await page.getByText('我的', { exact: true }).click()
  const header = visible(page, '.me__header')
  await header.filter({ hasText: '未登录' }).waitFor()
  await page.getByText('暂不登录').click()
  await header.click()

  // picture code and SMS code, read the way an operator reads them
  await logInOnLoginPage(page, system, MOBILE)

  // back on the user centre, which now shows the account
  await visible(page, 'input[name="mobile"]').waitFor({ state: 'detached' })
  await visible(page, '.me__name').filter({ hasText: NICKNAME }).waitFor()
  const stored = await page.evaluate(() => ({ isLogin: localStorage.getItem('isLogin'), token: localStorage.getItem('token') }))
  assert.equal(stored.isLogin, 'true')
  assert.ok(stored.token && stored.token.length > 2)

  // the app starts again on the same page: still signed in
  await reloadApp(page)
  await visible(page, '.me__name').filter({ hasText: NICKNAME }).waitFor()
  assert.equal(await page.getByText('未登录').count(), 0)
  assert.equal(await page.getByText('您还没有登录，请登录后再进行操作！').count(), 0)
})
