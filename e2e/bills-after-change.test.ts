// Two phones: the class's administrator records a bill and changes its voucher, the agency
// confirms it; every list and detail they come back to shows what they just did, without a
// pull-down or a reload.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { pick } from './declare'
import { openPhone } from './harness'
import { enterApp, journey, logInFromUserCentre, png, toast, visible } from './steps'

const PAYER = '19900000001'
const AGENCY = '19900000010'
// The demo trip whose bill was sent and not yet recorded.
const AMOUNT = '2940.00'

const button = (page: Page, text: string) => visible(page, 'button').filter({ hasText: text })

async function replaceVoucher(page: Page, name: string, size: number) {
  const chooser = page.waitForEvent('filechooser')
  await visible(page, '.order-update__voucher .picture-tiles__add').click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png(size) })
}

journey('a bill recorded, changed and confirmed shows so on the pages each person returns to', async ({ system, page: payer, origin }) => {
  await enterApp(payer, origin)
  await logInFromUserCentre(payer, system, PAYER)
  await visible(payer, '.me').getByText('我的账单').click()
  await visible(payer, '.bill-list__row').first().waitFor()
  assert.equal(await visible(payer, '.bill-list__row').filter({ hasText: AMOUNT }).count(), 0)

  // the payer records the bill: back on the list, it is there
  await button(payer, '创建研学账单').click()
  await pick(payer, '研学申请', `${AMOUNT}元`)
  await replaceVoucher(payer, 'first.png', 64)
  await visible(payer, '.order-update__voucher .picture-tiles__thumb').waitFor()
  await button(payer, '立即创建').click()
  await toast(payer, '提交成功')
  const row = visible(payer, '.bill-list__row').filter({ hasText: AMOUNT })
  await row.filter({ hasText: '待确认' }).waitFor()

  // changes its voucher: back on the detail, the new one shows
  await row.click()
  const voucher = visible(payer, '.order-detail__voucher img')
  await voucher.waitFor()
  const first = await voucher.getAttribute('src')
  await button(payer, '修改订单').click()
  await visible(payer, '.order-update__voucher .picture-tiles__thumb').waitFor()
  const shown = await visible(payer, '.order-update__voucher .picture-tiles__thumb img').getAttribute('src')
  await replaceVoucher(payer, 'second.png', 80)
  await payer.waitForFunction((before) => document.querySelector('.order-update__voucher .picture-tiles__thumb img')?.getAttribute('src') !== before, shown)
  await button(payer, '保存修改').click()
  await toast(payer, '修改成功')
  await visible(payer, '.order-detail__card').waitFor()
  await payer.waitForFunction((before) => {
    const img = Array.from(document.querySelectorAll('.order-detail__voucher img')).find((el) => (el as HTMLElement).offsetParent !== null)
    return img !== undefined && img.getAttribute('src') !== before
  }, first)

  // the agency confirms it: back on its list, it is done
  const agencyPhone = await openPhone(origin)
  const agency = agencyPhone.page
  try {
    await enterApp(agency, origin)
    await logInFromUserCentre(agency, system, AGENCY)
    await visible(agency, '.me').getByText('账单明细').click()
    const waiting = visible(agency, '.bill-list__row').filter({ hasText: AMOUNT })
    await waiting.filter({ hasText: '待确认' }).click()
    await button(agency, '确认支付').click()
    await agency.locator('.van-dialog:visible').filter({ hasText: '请先核对用户是否支付之后再确认订单' }).locator('.van-dialog__confirm').click()
    await toast(agency, '订单已确认')
    await visible(agency, '.bill-list__row').filter({ hasText: AMOUNT }).filter({ hasText: '已完成' }).waitFor()

    assert.deepEqual(agencyPhone.errors, [], 'script errors on the agency\'s pages')
    assert.deepEqual(agencyPhone.violations, [], 'the agency\'s pages broke their content security policy')
  } finally {
    await agencyPhone.close()
  }
})
