// Steps of the declaration that several journeys take: a plan of the demo class declared from its
// creation to the hub's consultation form, the way the school's administrator and the operator do it.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import type { System } from './harness'
import { enterApp, logInFromUserCentre, openAddress, pendingUuid, toast, visible } from './steps'

// The demo school's administrator, who also administers its approved class, and a parent of it.
export const TEACHER = '19900000001'
export const PARENT = '19900000002'
export const CLASS = '四年级（2）班'
export const THEME = '红色研学'

/** Opens a picker row by its label and takes the named option. */
export async function pick(page: Page, label: string, option: string) {
  await visible(page, '.van-field').filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) }).click()
  const picker = page.locator('.van-picker:visible')
  await picker.locator('.van-picker-column__item', { hasText: option }).first().click()
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
}

export async function planRow(page: Page, origin: string, schoolPath: string, text: string) {
  await openAddress(page, origin, schoolPath)
  const row = visible(page, '.plan-list__row').filter({ hasText: text }).first()
  await row.waitFor()
  return row
}

/**
 * The school's administrator creates a plan for the demo class, the operator approves it, the class's
 * administrator completes the application, the operator approves it (its routes are offered), the
 * route is chosen, and the hub sends a consultation form for parents into the class group. Ends on
 * the hub; answers the plan's uuid, the plan list's address and the chosen route's name.
 */
export async function declareTrip(system: System, teacher: Page, origin: string): Promise<{ application: string; listPath: string; route: string }> {
  await enterApp(teacher, origin)
  await logInFromUserCentre(teacher, system, TEACHER)

  // the school's plans, from the school's page
  await visible(teacher, '.me').getByText('组织架构').last().click()
  await visible(teacher, '.school-list__row').first().click()
  await visible(teacher, '.org-footer__button').filter({ hasText: '行前计划' }).click()
  await visible(teacher, '.plan-list__row').first().waitFor()
  const listPath = decodeURIComponent(new URL(teacher.url()).hash.replace(/^#\//, ''))
  assert.match(listPath, /^pages\/group\/plan\/list\?schoolId=/)

  // a new plan for the demo class
  await visible(teacher, '.submit-bar--fixed button').filter({ hasText: '发起新计划' }).click()
  await pick(teacher, '班级', CLASS)
  await visible(teacher, 'input[name="number"]').fill('37')
  for (const field of ['startAt', 'endAt']) {
    await visible(teacher, `input[name="${field}"]`).click()
    await teacher.locator('.van-calendar__confirm:visible').click()
  }
  assert.match(await visible(teacher, 'input[name="endAt"]').inputValue(), /^\d{4}-\d\d-\d\d$/)
  await visible(teacher, 'textarea[name="applicationRemarks"]').fill('冬季红色研学，全班参加。')
  await visible(teacher, '.plan-form .submit-bar').click()
  await toast(teacher, '申请已提交')
  await visible(teacher, '.plan-list__row').filter({ hasText: '待审核' }).first().waitFor()

  // the operator approves it
  await system.admin('approve', 'plan', await pendingUuid(system, 'plan', '37人'))

  // the class's administrator completes the application
  let row = await planRow(teacher, origin, listPath, '继续完善')
  await row.click()
  await visible(teacher, '.plan-apply').waitFor()
  assert.equal(await visible(teacher, '.plan-apply .submit-bar').innerText(), '立即提交')
  await pick(teacher, '主题', THEME)
  await visible(teacher, '.plan-apply .submit-bar').click()
  await toast(teacher, '数据已提交，请等待审核')
  const planId = new URL(teacher.url()).hash.match(/planId=([^&]+)/)?.[1]
  assert.ok(planId)

  // the operator approves it, which offers the routes of its theme
  const application = await pendingUuid(system, 'application', THEME)
  assert.equal(application, decodeURIComponent(planId))
  await system.admin('approve', 'application', application)

  // the route is chosen
  row = await planRow(teacher, origin, listPath, '继续完善')
  await row.click()
  const choose = visible(teacher, '.plan-apply .submit-bar')
  await choose.filter({ hasText: '提交路线选择' }).waitFor()
  const route = await visible(teacher, '.van-field').filter({ hasText: '路线选择' }).locator('input').inputValue()
  assert.ok(route)
  await choose.click()
  await toast(teacher, '路线已提交')

  // the hub shows the declared trip and sends a consultation form to the class group
  row = await planRow(teacher, origin, listPath, '查看详情')
  await row.click()
  const summary = visible(teacher, '.plan-summary')
  await summary.waitFor()
  assert.ok(decodeURIComponent(teacher.url()).includes(`planId=${application}`), 'the hub of this plan')
  assert.equal(await summary.locator('.van-field').filter({ hasText: '研学路线' }).locator('input').inputValue(), route)
  assert.equal(await summary.locator('.van-field').filter({ hasText: '主题' }).locator('input').inputValue(), THEME)
  await visible(teacher, '.plan-hub__actions button').filter({ hasText: '意见征求' }).click()
  await pick(teacher, '接收群组', CLASS)
  await pick(teacher, '接收群组类型', '家长')
  await teacher.locator('.plan-hub__agree .send-layer__send:visible').click()
  await teacher.locator('.van-dialog').filter({ hasText: '确定要发送意见征求表到所选群组吗？' }).locator('.van-dialog__confirm').click()
  await toast(teacher, '意见征求表已发送')

  return { application, listPath, route }
}
