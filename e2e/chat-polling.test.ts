// Two phones in the demo class's group. The parent's chat is reloaded, so it starts again under the
// agreement, and later comes back from the group settings: each time a line the teacher types on
// the other phone is announced on the parent's by itself, without a tap or a pull.
import type { Page } from 'playwright-core'
import { openPhone } from './harness'
import { enterApp, journey, logInFromUserCentre, visible } from './steps'

const TEACHER = '19900000001'
const PARENT = '19900000002'
const CLASS = '四年级（2）班'

async function openChat(page: Page) {
  await visible(page, '.me').getByText('消息通知').click()
  await visible(page, '.notice-index__row').filter({ hasText: CLASS }).click()
  await visible(page, '.chat-row').first().waitFor()
}

async function say(page: Page, text: string) {
  await visible(page, '.chat__input').fill(text)
  await visible(page, '.chat__input').press('Enter')
  await visible(page, '.chat-row.is-mine').filter({ hasText: text }).waitFor()
}

/** The line arrives by the poll alone: announced, then shown with a tap on the bar. */
async function arrives(page: Page, text: string) {
  await visible(page, '.chat__new').filter({ hasText: '1 条新消息' }).waitFor({ timeout: 8000 })
  await visible(page, '.chat__new').click()
  const row = visible(page, '.chat-row:not(.is-mine)').filter({ hasText: text })
  await row.waitFor()
  // in sight at the foot of the chat, where the newest line stands
  await page.waitForFunction(
    ([el, box]) => !!el && !!box && el.getBoundingClientRect().bottom <= box.getBoundingClientRect().bottom + 1 && el.getBoundingClientRect().top >= box.getBoundingClientRect().top - 1,
    [await row.elementHandle(), await visible(page, '.chat__scroll').elementHandle()] as const,
  )
}

journey('a chat reloaded under the agreement, and one come back to from the settings, goes on receiving', async ({ system, page: parent, origin }) => {
  await enterApp(parent, origin)
  await logInFromUserCentre(parent, system, PARENT)
  await openChat(parent)

  const teacherPhone = await openPhone(origin)
  const teacher = teacherPhone.page
  try {
    await enterApp(teacher, origin)
    await logInFromUserCentre(teacher, system, TEACHER)
    await openChat(teacher)

    // the parent's chat starts again, the agreement over it, answered a while later
    await parent.reload()
    await visible(parent, '.agree').waitFor()
    await parent.waitForTimeout(3000)
    await parent.getByText('我已阅读并同意').click()
    await visible(parent, '.chat-row').first().waitFor()
    await say(teacher, '明天七点五十校门口集合')
    await arrives(parent, '明天七点五十校门口集合')

    // to the group settings and back
    await visible(parent, '.nav-bar__button').click()
    await visible(parent, '.group-set__grid').waitFor()
    await parent.waitForTimeout(3000)
    await visible(parent, '.nav-bar__back').click()
    await visible(parent, '.chat__input').waitFor()
    await say(teacher, '请带好水杯和雨具')
    await arrives(parent, '请带好水杯和雨具')

    // and the teacher's chat hears the parent the same way
    await say(parent, '好的，孩子会准时到校')
    await arrives(teacher, '好的，孩子会准时到校')
  } finally {
    await teacherPhone.close()
  }
})

