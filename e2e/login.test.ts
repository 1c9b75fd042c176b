// A first visit: the user accepts the agreement, signs in from the user centre with the picture
// code and the SMS code the service printed, and is still signed in after the app starts again.
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startSystem, openPhone, closeBrowser, type System } from './harness'

const MOBILE = '13600000077'
const NICKNAME = `用户${MOBILE.slice(-4)}`

let system: System | undefined
after(async () => {
  await system?.stop()
  await closeBrowser()
})

const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`)

async function toast(page: Page, text: string) {
  await page.getByText(text).first().waitFor({ state: 'visible' })
}

test('a new user signs in from the user centre and stays signed in after a reload', async () => {
  system = await startSystem()
  const { origin } = system
  const phone = await openPhone(origin)
  const { page } = phone
  try {
    // start-up page, then the home tab with the agreement over it
    await page.goto(origin + '/')
    await page.getByText('s 后进入').click()
    await page.getByText('我已阅读并同意').click()
    await visible(page, '.home').waitFor()

    // the user centre asks the service who is there; nobody is signed in yet, so the login
    // dialog comes up, and the user first looks around
    await page.getByText('我的', { exact: true }).click()
    const header = visible(page, '.me__header')
    await header.filter({ hasText: '未登录' }).waitFor()
    await page.getByText('暂不登录').click()
    await header.click()

    // picture code and SMS code, read the way an operator reads them
    const picture = visible(page, 'img[data-key]')
    await picture.waitFor()
    const key = await picture.getAttribute('data-key')
    assert.ok(key, 'the picture code carries its key')
    await visible(page, 'input[name="mobile"]').fill(MOBILE)
    const [captcha] = await system.admin('captcha', key)
    await visible(page, 'input[name="captcha"]').fill(captcha)
    await visible(page, '.sms-fields__send').click()
    await toast(page, '发送成功')
    await visible(page, '.sms-fields__send').filter({ hasText: /^\d+s$/ }).waitFor()
    const [code] = await system.admin('sms', MOBILE)
    assert.match(code, /^\d{6}$/)
    await visible(page, 'input[name="code"]').fill(code)
    await visible(page, '.login__submit').click()
    await toast(page, '登录成功')

    // back on the user centre, which now shows the account
    await visible(page, 'input[name="mobile"]').waitFor({ state: 'detached' })
    await visible(page, '.me__name').filter({ hasText: NICKNAME }).waitFor()
    const stored = await page.evaluate(() => ({ isLogin: localStorage.getItem('isLogin'), token: localStorage.getItem('token') }))
    assert.equal(stored.isLogin, 'true')
    assert.ok(stored.token && stored.token.length > 2)

    // the app starts again on the same page: still signed in
    await page.reload()
    await visible(page, '.me__name').filter({ hasText: NICKNAME }).waitFor()
    assert.equal(await page.getByText('未登录').count(), 0)
    assert.equal(await page.getByText('您还没有登录，请登录后再进行操作！').count(), 0)

    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
