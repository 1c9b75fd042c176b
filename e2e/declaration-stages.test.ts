// A declared trip carried to its end on three phones: a parent answers the consultation from the
// class chat; the class's administrator writes the safety plan, sends the bill, records the
// implementation and sends the evaluation form, which the parent and the administrator fill in;
// the administrator reports a stop of the trip with a picture, which shows as a card in the chat,
// and writes the summary; then the administrator pays the bill with a voucher and the agency
// confirms it.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { CLASS, PARENT, declareTrip, pick } from './declare'
import { openPhone, type Phone } from './harness'
import { enterApp, journey, logInFromUserCentre, openAddress, openGroupChat, png, toast, visible } from './steps'

// The owner of 红色足迹文化传播, whose route of the theme the trip chose.
const AGENCY = '19900000012'
const PRICE = '1880'

const button = (page: Page, text: string) => visible(page, 'button').filter({ hasText: text })

/** The value a read-only row shows once its record has come. */
async function shownValue(page: Page, selector: string): Promise<string> {
  const field = visible(page, selector).first()
  await field.waitFor()
  await page.waitForFunction((el) => (el as HTMLInputElement).value !== '', await field.elementHandle())
  return field.inputValue()
}

async function confirmDialog(page: Page, content: string) {
  await page.locator('.van-dialog:visible').filter({ hasText: content }).locator('.van-dialog__confirm').click()
}

async function hubAction(page: Page, text: string) {
  await visible(page, '.plan-hub__actions button').filter({ hasText: text }).click()
}

/** Back on the hub (a stage page steps back by itself once saved), which has read the plan again. */
async function backOnHub(page: Page) {
  await visible(page, '.plan-hub__actions').waitFor()
}

async function openHub(page: Page, origin: string, plan: string) {
  await openAddress(page, origin, `pages/declare/detail?planId=${plan}`)
  await backOnHub(page)
}

async function attachPicture(page: Page, tiles: string, name: string) {
  const before = await visible(page, `${tiles} .picture-tiles__thumb`).count()
  const chooser = page.waitForEvent('filechooser')
  await visible(page, `${tiles} .picture-tiles__add`).click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png(64) })
  await visible(page, `${tiles} .picture-tiles__thumb`).nth(before).waitFor()
}

/** Fills every score of the evaluation form opened from the chat's newest "评分" card and sends it. */
async function evaluate(page: Page, origin: string, score: (i: number) => number) {
  await openGroupChat(page, origin, CLASS)
  const card = visible(page, '.chat-row').filter({ has: page.locator('.chat-row__tag', { hasText: '评分' }) }).last()
  await card.locator('.chat-row__card').click()
  const items = visible(page, '.judge__item input')
  await items.first().waitFor()
  const n = await items.count()
  assert.ok(n > 0, 'the evaluation form has items')
  for (let i = 0; i < n; i++) await items.nth(i).fill(String(score(i)))
  await button(page, '提交评价结果').click()
  await confirmDialog(page, '评分一旦提交将不能再做修改，确定要提交吗？')
  await toast(page, '评分提交成功')
}

async function expectClean(phone: Phone, who: string) {
  assert.deepEqual(phone.errors, [], `script errors on the ${who}'s pages`)
  assert.deepEqual(phone.violations, [], `the ${who}'s pages broke their content security policy`)
}

journey('a declared trip is answered, planned for safety, billed, carried out, evaluated, reported, summed up and paid', async ({ system, page: teacher, origin }) => {
  const { application, route } = await declareTrip(system, teacher, origin)

  const parentPhone = await openPhone(origin)
  const parent = parentPhone.page
  const agencyPhone = await openPhone(origin)
  const agency = agencyPhone.page
  try {
    // the parent answers the consultation from its card in the class chat, once
    await enterApp(parent, origin)
    await logInFromUserCentre(parent, system, PARENT)
    await openGroupChat(parent, origin, CLASS)
    await visible(parent, '.chat-row').last().locator('.chat-row__card').click()
    await visible(parent, '.plan-agree .plan-summary').waitFor()
    await button(parent, '不同意').waitFor()
    await button(parent, '同意').first().click()
    await parent.locator('.van-dialog:visible').filter({ hasText: '确定要同意该项行前申请？提交后将不能再修改！' }).locator('.van-dialog__confirm').click()
    await toast(parent, '您已同意该项行前申请！')
    await visible(parent, '.chat-row').first().waitFor()
    await visible(parent, '.chat-row').last().locator('.chat-row__card').click()
    await button(parent, '已同意').waitFor()
    assert.equal(await button(parent, '不同意').count(), 0, 'the answer cannot be given again')

    // the safety plan; the bill can be sent once it exists
    assert.equal(await button(teacher, '发送账单').count(), 0, 'no bill before the safety plan')
    await hubAction(teacher, '安全应急预案')
    const safety: Array<[string, string]> = [
      ['name', '红色研学安全预案'],
      ['goal', '全员安全往返'],
      ['detail', '参观纪念馆，听讲解，完成学习单。'],
      ['process', '集合、乘车、参观、午餐、返校。'],
      ['leadDuty', '校长任组长，统筹全程。'],
      ['workDuty', '班主任负责点名与分组。'],
      ['safetyDuty', '两名老师负责交通与急救。'],
    ]
    for (const [name, value] of safety) await visible(teacher, `.safety-form [name="${name}"]`).fill(value)
    await button(teacher, '立即提交').click()
    await toast(teacher, '表单已提交')
    await backOnHub(teacher)
    await hubAction(teacher, '发送账单')
    await visible(teacher, '.plan-hub__order input[name="price"]').fill(PRICE)
    await visible(teacher, '.plan-hub__order .send-layer__send').click()
    await confirmDialog(teacher, '确定要发送账单吗？')
    await toast(teacher, '账单已发送')

    // the implementation, built from the chosen route: every text filled in
    await hubAction(teacher, '实施情况')
    const texts = visible(teacher, '.doing-form textarea')
    await texts.first().waitFor()
    assert.equal(await shownValue(teacher, '.doing-form input'), route, 'the theme is the route')
    const n = await texts.count()
    assert.ok(n >= 5, 'the four aims and the route\'s chapters and schedule')
    for (let i = 0; i < n; i++) await texts.nth(i).fill(`按计划完成（${i + 1}）`)
    await button(teacher, '提交实施情况').click()
    await toast(teacher, '提交成功')
    await backOnHub(teacher)
    await button(teacher, '总结报告').waitFor()

    // the evaluation form goes to the class group, where the parent and the teacher fill it in
    await hubAction(teacher, '综合素养评价')
    await pick(teacher, '接收群组', CLASS)
    await visible(teacher, '.plan-hub__judge .send-layer__send').click()
    await confirmDialog(teacher, '确定要发送综合评分表到所选群组吗？')
    await toast(teacher, '综合评分表已发送')
    await evaluate(parent, origin, (i) => 80 + (i % 3) * 10)
    await evaluate(teacher, origin, () => 70)
    await visible(teacher, '.chat-row').first().waitFor()

    // a stop of the trip, with a picture, reported into the class group: a card in its chat
    await openHub(teacher, origin, application)
    await hubAction(teacher, '行程上报')
    assert.equal(await shownValue(teacher, '.trip-fields__receiver input'), CLASS)
    await visible(teacher, '.trip-fields [name="name"]').fill('纪念馆参观')
    await visible(teacher, '.trip-fields [name="address"]').fill('市革命纪念馆')
    await visible(teacher, '.trip-fields [name="date"]').fill('上午 9:30')
    await visible(teacher, '.trip-fields [name="content"]').fill('全班跟随讲解员参观三个展厅。')
    await attachPicture(teacher, '.trip-fields__pictures', 'hall.png')
    await button(teacher, '立即提交').click()
    await toast(teacher, '上报成功')
    await backOnHub(teacher)
    await openGroupChat(parent, origin, CLASS)
    const trip = visible(parent, '.chat-row').filter({ hasText: '纪念馆参观' }).last()
    await trip.locator('.chat-row__tag').filter({ hasText: '行程' }).waitFor()
    await trip.locator('.chat-row__card').click()
    await visible(parent, '.trip-fields__pictures .picture-tiles__thumb').waitFor()
    assert.equal(await shownValue(parent, '.trip-fields [name="address"]'), '市革命纪念馆')

    // the summary: the implementation and the composite scores beside the two texts
    await openHub(teacher, origin, application)
    await hubAction(teacher, '总结报告')
    // 道德修养's three items: the parent's mean 90 and the teacher's 70
    assert.equal(Number(await shownValue(teacher, '.total-form__scores input')), 80, 'the composite score of the two evaluations')
    await visible(teacher, '.total-form [name="reflection"]').fill('学生在讲解中学会了提问。')
    await visible(teacher, '.total-form [name="opinion"]').fill('同意结项。')
    await button(teacher, '立即提交').click()
    await toast(teacher, '提交成功')
    await backOnHub(teacher)

    // the class's administrator pays with a voucher ...
    await openAddress(teacher, origin, 'pages/user/index')
    await visible(teacher, '.me').getByText('我的账单').click()
    await button(teacher, '创建研学账单').click()
    await pick(teacher, '研学申请', `${PRICE}.00元`)
    const code = visible(teacher, '.order-update__code img')
    await code.waitFor()
    const wechat = await code.getAttribute('src')
    await visible(teacher, '.order-update__types').getByText('支付宝支付').click()
    await teacher.waitForFunction((before) => document.querySelector('.order-update__code img')?.getAttribute('src') !== before, wechat)
    await attachPicture(teacher, '.order-update__voucher', 'voucher.png')
    await visible(teacher, '.order-update textarea').fill('家委会代付')
    await button(teacher, '立即创建').click()
    await toast(teacher, '提交成功')

    // ... and the agency confirms it after checking
    await enterApp(agency, origin)
    await logInFromUserCentre(agency, system, AGENCY)
    await visible(agency, '.me').getByText('账单明细').click()
    await visible(agency, '.bill-list__row').filter({ hasText: `${PRICE}.00` }).filter({ hasText: '待确认' }).click()
    await visible(agency, '.order-detail__card').filter({ hasText: '家委会代付' }).waitFor()
    await button(agency, '确认支付').click()
    await agency.locator('.van-dialog:visible').filter({ hasText: '请先核对用户是否支付之后再确认订单' }).locator('.van-dialog__confirm').click()
    await toast(agency, '订单已确认')

    // the payer sees it confirmed, with its time, and can no longer change it
    await openAddress(teacher, origin, 'pages/user/order/list')
    await visible(teacher, '.bill-list__row').filter({ hasText: `${PRICE}.00` }).filter({ hasText: '已完成' }).click()
    await visible(teacher, '.order-detail__confirmed').waitFor()
    assert.equal(await button(teacher, '修改订单').count(), 0)

    await expectClean(parentPhone, 'parent')
    await expectClean(agencyPhone, 'agency')
  } finally {
    await parentPhone.close()
    await agencyPhone.close()
  }
})
