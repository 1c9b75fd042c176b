// Two phones in the demo class's group: the teacher and a parent chat with text, a picture and a
// video, each finding the other's message announced within seconds without touching the screen;
// then the teacher renames the group, writes an announcement and removes the parent, who can no
// longer reach the chat.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { makeVideo } from '../server/tests/fixtures/media/store'
import { openPhone } from './harness'
import { enterApp, journey, logInFromUserCentre, png, toast, visible } from './steps'

const TEACHER = '19900000001'
const PARENT = '19900000002'
const CLASS = '四年级（2）班'

async function openChat(page: Page) {
  await visible(page, '.me').getByText('消息通知').click()
  await visible(page, '.notice-index__row').filter({ hasText: CLASS }).click()
  await visible(page, '.chat-row').first().waitFor()
}

/** Waits for the other's message to be announced by the poll, then shows it with a tap on the bar. */
async function receives(page: Page, shown: (page: Page) => Promise<void>) {
  await visible(page, '.chat__new').filter({ hasText: '条新消息' }).waitFor({ timeout: 10_000 })
  await visible(page, '.chat__new').click()
  await shown(page)
}

async function sendMedia(page: Page, tool: '图片' | '视频', file: { name: string; mimeType: string; buffer: Buffer }) {
  await visible(page, '.chat__more').click()
  const chooser = page.waitForEvent('filechooser')
  await visible(page, '.chat__tool').filter({ hasText: tool }).click()
  await (await chooser).setFiles(file)
  await visible(page, '.chat__panel').waitFor({ state: 'detached' })
}

journey('two phones chat in a class group, and its manager renames it, writes an announcement and removes a member', async ({ system, page: teacher, origin }) => {
  await enterApp(teacher, origin)
  await logInFromUserCentre(teacher, system, TEACHER)
  await openChat(teacher)

  const parentPhone = await openPhone(origin)
  const parent = parentPhone.page
  try {
    await enterApp(parent, origin)
    await logInFromUserCentre(parent, system, PARENT)
    await openChat(parent)

    // text, typed and sent with the keyboard's confirm key
    await visible(parent, '.chat__input').fill('李老师好，孩子的学习单已经做完了')
    await visible(parent, '.chat__input').press('Enter')
    await visible(parent, '.chat-row.is-mine').filter({ hasText: '学习单已经做完了' }).waitFor()
    await receives(teacher, (p) => visible(p, '.chat-row:not(.is-mine)').filter({ hasText: '学习单已经做完了' }).last().waitFor())

    // a picture with the text typed before it
    await visible(teacher, '.chat__input').fill('这是集合点')
    await sendMedia(teacher, '图片', { name: 'place.png', mimeType: 'image/png', buffer: png(64) })
    const mine = visible(teacher, '.chat-row.is-mine').last()
    await mine.locator('.chat-row__text').filter({ hasText: '这是集合点' }).waitFor()
    await mine.locator('.chat-row__picture').waitFor()
    await receives(parent, (p) => visible(p, '.chat-row:not(.is-mine)').last().locator('.chat-row__picture').waitFor())

    // a video
    await sendMedia(parent, '视频', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: makeVideo(2) })
    await visible(parent, '.chat-row.is-mine').last().locator('.chat-row__video').waitFor()
    await receives(teacher, async (p) => {
      await visible(p, '.chat-row:not(.is-mine)').last().locator('.chat-row__video').click()
      const video = visible(p, '.video-layer video')
      await video.waitFor()
      assert.match((await video.getAttribute('poster')) ?? '', /\?vframe\/jpg\/offset\/0$/)
      await visible(p, '.video-layer__close').click()
    })

    // the teacher runs the group
    await visible(teacher, '.nav-bar__button').click()
    await visible(teacher, '.group-set__grid').getByText('王同学家长').waitFor()
    await visible(teacher, '.van-cell').filter({ hasText: '群聊名称' }).click()
    await visible(teacher, 'input[placeholder="请输入群聊名称"]').fill('四年级（2）班 博物馆研学')
    await visible(teacher, '.group-form .submit-bar').click()
    await toast(teacher, '修改成功！')
    await visible(teacher, '.van-cell').filter({ hasText: '博物馆研学' }).waitFor()
    await visible(teacher, '.van-cell').filter({ hasText: '群公告' }).click()
    await visible(teacher, 'textarea[placeholder="请输入群公告内容"]').fill('周三早上七点五十校门口集合')
    await visible(teacher, '.group-form .submit-bar').click()
    await toast(teacher, '修改成功！')
    await visible(teacher, '.group-set__toggle').click()
    await visible(teacher, '.group-set__member').filter({ hasText: '王同学家长' }).locator('.group-set__minus').click()
    await teacher.locator('.van-dialog').filter({ hasText: '确定要将该成员从群组中移除吗？' }).locator('.van-dialog__confirm').click()
    await toast(teacher, '移除成功！')
    await visible(teacher, '.group-set__grid').getByText('王同学家长').waitFor({ state: 'detached' })

    // the parent's group is gone from their list, and the chat no longer answers them
    await visible(parent, '.nav-bar__back').click()
    await visible(parent, '.notice-index').waitFor()
    await visible(parent, '.notice-index__row').filter({ hasText: '求是实验小学' }).or(visible(parent, '.empty-state')).first().waitFor()
    assert.equal(await visible(parent, '.notice-index__row').filter({ hasText: '四年级' }).count(), 0)

    assert.deepEqual(parentPhone.errors, [], 'script errors on the parent\'s pages')
    assert.deepEqual(parentPhone.violations, [], 'the parent\'s pages broke their content security policy')
  } finally {
    await parentPhone.close()
  }
})
