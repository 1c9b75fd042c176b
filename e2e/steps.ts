// Steps that several journeys take the same way a person does.
import assert from 'node:assert/strict'
import { after, test } from 'node:test'
import type { Page } from 'playwright-core'
import { closeBrowser, openPhone, startSystem, type System, type SystemOptions } from './harness'

after(closeBrowser)

/**
 * One journey on a system of its own (fresh database and media) in a phone of its own. It fails
 * on any script error the pages raised and on anything their content security policy refused;
 * with E2E_SHOTS set, a failing journey leaves a screenshot of where it stood in that folder.
 */
export function journey(
  name: string,
  body: (at: { system: System; page: Page; origin: string }) => Promise<void>,
  options: SystemOptions = {},
): void {
  test(name, async () => {
    const system = await startSystem(options)
    const phone = await openPhone(system.origin)
    try {
      await body({ system, page: phone.page, origin: system.origin })
      assert.deepEqual(phone.errors, [], 'script errors on the pages')
      assert.deepEqual(phone.violations, [], 'the pages broke their content security policy')
    } catch (e) {
      const shots = process.env.E2E_SHOTS
      if (shots) await phone.page.screenshot({ path: `${shots}/${name.slice(0, 40).replace(/\W+/g, '-')}-failure.png` })
      throw e
    } finally {
      await phone.close()
      await system.stop()
    }
  })
}

/** The visible instance of a selector: lower pages of the stack stay in the document, hidden. */
export const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`)

export async function toast(page: Page, text: string): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible' })
}

/** A fresh start: past the start-up page and the agreement, onto the home tab. */
export async function enterApp(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/')
  await page.getByText('s 后进入').click()
  await page.getByText('我已阅读并同意').click()
  await visible(page, '.home').waitFor()
}

/** Reloads the browser: the app starts again on the same pages and asks the agreement first. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload()
  await acceptAgreement(page)
}

/** The agreement every start of the app asks first. */
async function acceptAgreement(page: Page): Promise<void> {
  await visible(page, '.agree').waitFor()
  await page.getByText('我已阅读并同意').click()
  await page.locator('.agree').waitFor({ state: 'detached' })
}

/**
 * Fills the open login page with the picture code and the SMS code as the operator's command line
 * reads them, and logs in; resolves once the page has said "登录成功".
 */
export async function logInOnLoginPage(page: Page, system: Pick<System, 'admin'>, mobile: string): Promise<void> {
  const picture = visible(page, 'img[data-key]')
  await picture.waitFor()
  const key = await picture.getAttribute('data-key')
  assert.ok(key, 'the picture code carries its key')
  await visible(page, 'input[name="mobile"]').fill(mobile)
  const [captcha] = await system.admin('captcha', key)
  await visible(page, 'input[name="captcha"]').fill(captcha)
  await visible(page, '.sms-fields__send').click()
  await toast(page, '发送成功')
  await visible(page, '.sms-fields__send').filter({ hasText: /^\d+s$/ }).waitFor()
  const [code] = await system.admin('sms', mobile)
  assert.match(code, /^\d{6}$/)
  await visible(page, 'input[name="code"]').fill(code)
  await visible(page, '.login__submit').click()
  await toast(page, '登录成功')
}

/** From anywhere in the app: the user centre, its way to the login page, and a login there. */
export async function logInFromUserCentre(page: Page, system: Pick<System, 'admin'>, mobile: string): Promise<void> {
  await page.getByText('我的', { exact: true }).click()
  // the user centre may ask first (its service call answers "not logged in"); either way leads there
  const loginNow = page.getByText('立即登录')
  const asked = await loginNow.waitFor({ timeout: 3000 }).then(() => true, () => false)
  await (asked ? loginNow : page.getByText('未登录')).click()
  await logInOnLoginPage(page, system, mobile)
  await visible(page, 'input[name="mobile"]').waitFor({ state: 'detached' })
}

export { png } from './pictures'

/** Opens a page by its address the way a shared link does: the app starts again on it. */
export async function openAddress(page: Page, origin: string, path: string) {
  // from a blank page, so the address is a load of its own and never a move within the open app
  await page.goto('about:blank')
  await page.goto(`${origin}/#/${path}`)
  await acceptAgreement(page)
  await visible(page, '.page__body').first().waitFor()
}

/** Opens a group's chat from the groups and notices list, on its newest messages. */
export async function openGroupChat(page: Page, origin: string, group: string): Promise<void> {
  await openAddress(page, origin, 'pages/notice/index')
  await visible(page, '.notice-index__row').filter({ hasText: group }).click()
  await visible(page, '.chat-row').first().waitFor()
}

export async function pendingUuid(system: System, kind: string, text: string): Promise<string> {
  const line = (await system.admin('pending')).find((l) => l.startsWith(`${kind}\t`) && l.includes(text))
  assert.ok(line, `no pending ${kind} "${text}"`)
  return line.split('\t')[1]
}
