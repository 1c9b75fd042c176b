// A user signs out from the profile page: the token the phone held no longer works anywhere. Then,
// on the login page, a hand that keeps asking for new picture codes is told to slow down.
import assert from 'node:assert/strict'
import { enterApp, journey, logInFromUserCentre, toast, visible } from './steps'

const MOBILE = '13600000088'

journey('a user logs out, the old token is ended on the service, and too many picture codes are refused', async ({ system, page, origin }) => {
  await enterApp(page, origin)
  await logInFromUserCentre(page, system, MOBILE)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const whoIs = async (t: string) =>
    (await (await fetch(`${origin}/api/users/info`, { headers: { authorization: t } })).json()) as { code: number }
  assert.equal((await whoIs(token)).code, 200)

  // the profile page, its "退出登录", and the user centre signed out again
  await visible(page, '.me__header').click()
  await visible(page, '.info__logout').click()
  await visible(page, '.me__header').filter({ hasText: '未登录' }).waitFor()
  assert.equal(await page.evaluate(() => localStorage.getItem('token')), null)
  // a copy of the token (another tab, a stolen phone backup) is refused from now on
  assert.equal((await whoIs(token)).code, 40003)

  // the signed-out centre offers the login again through its header (the login dialog was asked
  // once this run already); the login page: tapping the picture code over and over runs into the
  // limit
  await visible(page, '.me__header').filter({ hasText: '未登录' }).click()
  const picture = visible(page, '.sms-fields__picture')
  await picture.waitFor()
  await visible(page, 'input[name="mobile"]').fill(MOBILE)
  for (let i = 0; i < 62; i++) await picture.click()
  await toast(page, '操作过于频繁，请稍后再试')
  // what was typed stays
  assert.equal(await visible(page, 'input[name="mobile"]').inputValue(), MOBILE)
})
