// Three people and the operator: a teacher registers a school, the operator passes it, the teacher
// adds a class and approves it as the school's administrator, a parent scans the class's code and
// asks to join, the teacher admits them, and the parent receives a notice with a picture.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { openPhone } from './harness'
import { enterApp, journey, logInFromUserCentre, openAddress, pendingUuid, png, toast, visible } from './steps'

const TEACHER = '13700000091'
const PARENT = '13700000092'
const SCHOOL = '西湖区实验小学'
const CLASS = '三年级（1）班'
const NOTICE = '周五科技馆研学通知'

async function confirmDialog(page: Page, title: string) {
  await page.locator('.van-dialog').filter({ hasText: title }).locator('.van-dialog__confirm').click()
}

journey('a school registered in the app is passed, gets a class, and a parent joins it by its code and receives a notice', async ({ system, page: teacher, origin }) => {
  // the teacher registers a school
  await enterApp(teacher, origin)
  await logInFromUserCentre(teacher, system, TEACHER)
  await visible(teacher, '.me').getByText('组织架构').last().click()
  await visible(teacher, '.school-list').waitFor()
  await visible(teacher, '.school-list__add button').click()
  await visible(teacher, 'input[placeholder="请输入学校名称"]').fill(SCHOOL)
  await visible(teacher, '.school-update__area').click()
  await teacher.locator('.van-picker__confirm:visible').click()
  assert.match(await visible(teacher, '.school-update__area input').inputValue(), /^\S+ \S+ \S+$/)
  await visible(teacher, 'input[placeholder="请输入详情地址"]').fill('文二路 36 号')
  await visible(teacher, 'input[placeholder="请输入学校联系人名称"]').fill('陈老师')
  await visible(teacher, 'input[placeholder="请输入学校联系人电话"]').fill(TEACHER)
  await visible(teacher, 'textarea[placeholder="请输入学校简介"]').fill('一所重视实践教育的公办小学。')
  await visible(teacher, '.school-update .submit-bar').click()
  await toast(teacher, '提交成功，请等待审核！')
  await visible(teacher, '.school-list__row').filter({ hasText: SCHOOL }).filter({ hasText: '审核中' }).waitFor()

  // the operator passes it
  await system.admin('approve', 'school', await pendingUuid(system, 'school', SCHOOL))

  // the teacher adds a class and, as the school's administrator, approves it
  await openAddress(teacher, origin, 'pages/group/school/list')
  const row = visible(teacher, '.school-list__row').filter({ hasText: SCHOOL })
  await row.waitFor()
  assert.equal(await row.locator('.status-tag').count(), 0)
  await row.click()
  await visible(teacher, '.school-detail__add button').click()
  await visible(teacher, 'input[placeholder="请输入班级名称"]').fill(CLASS)
  await visible(teacher, 'input[placeholder="请输入班主任称呼"]').fill('陈老师')
  await visible(teacher, 'textarea[placeholder="请输入班级简介"]').fill('爱科学、爱动手的一个班。')
  await visible(teacher, '.classes-update .submit-bar').click()
  await toast(teacher, '提交成功，请等待审核！')
  const classRow = visible(teacher, '.school-detail__class').filter({ hasText: CLASS })
  await classRow.filter({ hasText: '审核' }).waitFor()
  await classRow.click()
  await visible(teacher, '.org-footer__button').filter({ hasText: '通过' }).click()
  await confirmDialog(teacher, '确定要通过该班级的审核吗？')
  await toast(teacher, '审核已通过')
  await visible(teacher, '.org-footer__button').filter({ hasText: '行前计划' }).waitFor()

  // its code, as the teacher shows it to parents
  await visible(teacher, '.org-header__code').click()
  const code = visible(teacher, '.group-code__picture')
  await code.waitFor()
  const src = (await code.getAttribute('src')) ?? ''
  assert.match(src, /^data:image\/png;base64,/)
  const codePicture = Buffer.from(src.split(',')[1], 'base64')

  // the parent, on a phone of their own, scans it from a picture and asks to join
  const parentPhone = await openPhone(origin)
  const parent = parentPhone.page
  try {
    await enterApp(parent, origin)
    await logInFromUserCentre(parent, system, PARENT)
    await visible(parent, '.me').waitFor()
    await visible(parent, '.nav-bar__button').click()
    const chooser = parent.waitForEvent('filechooser')
    await parent.locator('.qr-scan__album').click()
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: codePicture })
    await visible(parent, '.group-join__name').filter({ hasText: CLASS }).waitFor()
    await visible(parent, '.group-join__apply').click()
    await confirmDialog(parent, '确定申请加入该群组吗？')
    await toast(parent, '申请已提交，请等待审核')
    await visible(parent, '.home').waitFor()

    // the teacher admits them from the class's member list
    await visible(teacher, '.nav-bar__back').click()
    await teacher.locator('.group-code').waitFor({ state: 'detached' })
    const asking = visible(teacher, '.member-row').filter({ hasText: '用户0092' })
    await asking.locator('.member-row__admit').click()
    await confirmDialog(teacher, '确定要通过该用户的申请？')
    await toast(teacher, '申请已通过')
    assert.equal(await asking.locator('.member-row__admit').count(), 0)

    // the teacher sends the class a notice with a picture
    await openAddress(teacher, origin, 'pages/notice/index')
    await visible(teacher, '.notice-index__add').click()
    await visible(teacher, 'input[placeholder="请输入通知主题"]').fill(NOTICE)
    await visible(teacher, 'textarea[placeholder="请输入通知内容"]').fill('周五早上八点校门口集合，请带好水杯。')
    const pictureChooser = teacher.waitForEvent('filechooser')
    await visible(teacher, '.notice-add .picture-tiles__add').click()
    await (await pictureChooser).setFiles({ name: 'route.png', mimeType: 'image/png', buffer: png() })
    await visible(teacher, '.notice-add .picture-tiles__thumb img').waitFor()
    await visible(teacher, '.notice-add__open').click()
    await teacher.locator('.choice-layer__list .ab-chip:visible').filter({ hasText: CLASS }).click()
    await teacher.locator('.choice-layer__close:visible').click()
    await visible(teacher, '.notice-add__chosen .ab-chip').filter({ hasText: CLASS }).waitFor()
    await visible(teacher, '.notice-add__submit').click()
    await toast(teacher, '发布成功')

    // the parent finds it among their notices, unread, and opens it
    await openAddress(parent, origin, 'pages/notice/index')
    await visible(parent, '.line-tabs__tab').filter({ hasText: '通知' }).click()
    const notice = visible(parent, '.notice-index__row').filter({ hasText: NOTICE })
    await notice.locator('.notice-index__badge').filter({ hasText: '1' }).waitFor()
    await notice.click()
    await visible(parent, '.notice-detail__title').filter({ hasText: NOTICE }).waitFor()
    assert.match(await visible(parent, '.notice-detail__meta').innerText(), /^通知者：用户0091 日期：\d{4}-\d\d-\d\d \d\d:\d\d$/)
    await visible(parent, '.notice-detail__picture img').waitFor()

    assert.deepEqual(parentPhone.errors, [], 'script errors on the parent\'s pages')
    assert.deepEqual(parentPhone.violations, [], 'the parent\'s pages broke their content security policy')
  } finally {
    await parentPhone.close()
  }
})
