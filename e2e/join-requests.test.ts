// Two people: the class teacher refuses a parent's request to join the class group, the parent
// sees it on the group's page and asks again, then takes the request back; the teacher's list
// follows each step, and the manager role is offered to admitted members only.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { openPhone } from './harness'
import { enterApp, journey, logInFromUserCentre, openAddress, toast, visible } from './steps'

const TEACHER = '19900000001'
const PARENT = '13700000191'
const CLASS = '四年级（2）班'

async function confirmDialog(page: Page, title: string) {
  await page.locator('.van-dialog').filter({ hasText: title }).locator('.van-dialog__confirm').click()
}

async function openClass(teacher: Page, origin: string) {
  await openAddress(teacher, origin, 'pages/group/school/list')
  await visible(teacher, '.school-list__row').filter({ hasText: '杭州市求是实验小学' }).click()
  await visible(teacher, '.school-detail__class').filter({ hasText: CLASS }).click()
  await visible(teacher, '.classes-detail__teacher').waitFor()
}

journey('a request to join is refused, asked again and withdrawn, each side seeing where it stands', async ({ system, page: teacher, origin }) => {
  await enterApp(teacher, origin)
  await logInFromUserCentre(teacher, system, TEACHER)
  await openClass(teacher, origin)
  // the class's code page names the group, as the code itself does
  await visible(teacher, '.classes-detail .org-header__code').click()
  await visible(teacher, '.group-code__picture').waitFor()
  const groupUuid = new URL(teacher.url().replace('/#/', '/')).searchParams.get('groupId')
  assert.ok(groupUuid)

  const parentPhone = await openPhone(origin)
  const parent = parentPhone.page
  try {
    await enterApp(parent, origin)
    await logInFromUserCentre(parent, system, PARENT)
    await openAddress(parent, origin, `pages/group/join?groupUuid=${groupUuid}`)
    await visible(parent, '.group-join__apply').filter({ hasText: '申请加入' }).click()
    await confirmDialog(parent, '确定申请加入该群组吗？')
    await toast(parent, '申请已提交，请等待审核')
    await visible(parent, '.home').waitFor()

    // the teacher, back on the class, finds the request and refuses it
    await visible(teacher, '.nav-bar__back').click()
    const asking = visible(teacher, '.member-row').filter({ hasText: '用户0191' })
    await asking.locator('.member-row__refuse').click()
    await confirmDialog(teacher, '确定要拒绝该用户的申请？')
    await toast(teacher, '已拒绝该申请')
    await asking.locator('.member-row__refused').filter({ hasText: '已拒绝' }).waitFor()

    // the parent sees the refusal on the group's page and asks again
    await openAddress(parent, origin, `pages/group/join?groupUuid=${groupUuid}`)
    await visible(parent, '.group-join__text').filter({ hasText: '你的申请未通过' }).waitFor()
    await visible(parent, '.group-join__apply').filter({ hasText: '重新申请' }).click()
    await confirmDialog(parent, '确定申请加入该群组吗？')
    await toast(parent, '申请已提交，请等待审核')
    await visible(parent, '.home').waitFor()

    await openClass(teacher, origin)
    await visible(teacher, '.member-row').filter({ hasText: '用户0191' }).locator('.member-row__admit').waitFor()

    // then thinks better of it and takes the request back
    await openAddress(parent, origin, `pages/group/join?groupUuid=${groupUuid}`)
    await visible(parent, '.group-join__text').filter({ hasText: '等待管理员审核' }).waitFor()
    await visible(parent, '.group-join__withdraw').click()
    await confirmDialog(parent, '确定撤回加入申请吗？')
    await toast(parent, '申请已撤回')
    await visible(parent, '.group-join__apply').filter({ hasText: '申请加入' }).waitFor()

    await openClass(teacher, origin)
    await visible(teacher, '.member-row').filter({ hasText: '陈妈妈' }).waitFor()
    assert.equal(await visible(teacher, '.member-row').filter({ hasText: '用户0191' }).count(), 0)

    // the manager role goes to admitted members only: 赵爸爸's request still waits
    await openAddress(teacher, origin, `pages/notice/manage?groupId=${groupUuid}`)
    await visible(teacher, '.group-manage__row').filter({ hasText: '陈妈妈' }).waitFor()
    assert.equal(await visible(teacher, '.group-manage__row').filter({ hasText: '赵爸爸' }).count(), 0)

    assert.deepEqual(parentPhone.errors, [], 'script errors on the parent\'s pages')
    assert.deepEqual(parentPhone.violations, [], 'the parent\'s pages broke their content security policy')
  } finally {
    await parentPhone.close()
  }
})
