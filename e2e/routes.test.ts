// The supply side of a trip: a user settles in an agency, the operator passes it, the agency writes
// a route through the five steps of the editor, the operator passes the route, and someone else
// finds it on the route tab and reads it through.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { openPhone } from './harness'
import { enterApp, journey, logInFromUserCentre, pendingUuid, png, toast, visible } from './steps'

const AGENCY_MOBILE = '13700000111'
const AGENCY = '萤火研学社'
const TITLE = '萤火虫森林夜观营'

async function upload(page: Page, tile: string) {
  const chooser = page.waitForEvent('filechooser')
  await visible(page, `${tile} .picture-tiles__add`).click()
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: png() })
}

/** The step on top: lower steps stay in the document and are still drawn while the next slides in. */
const next = (page: Page) => visible(page, '.way-step__submit').last().click()

const field = (page: Page, placeholder: string) => visible(page, `[placeholder="${placeholder}"]`)

journey('an agency settles in, writes a route through five steps, and a reader finds it on the route tab once passed', async ({ system, page, origin }) => {
  await enterApp(page, origin)
  await logInFromUserCentre(page, system, AGENCY_MOBILE)

  // settle in with a picture and both payment codes
  await visible(page, '.me__entry').filter({ hasText: '机构入驻' }).click()
  await visible(page, '.settle-in').waitFor()
  await field(page, '请输入机构名称').fill(AGENCY)
  await field(page, '请输入机构地址').fill('浙江省安吉县递铺街道 8 号')
  await field(page, '请输入机构电话').fill('13700000222')
  await field(page, '请输入机构简介').fill('夜观、溯溪与森林课堂。')
  await upload(page, '.settle-in__pictures')
  await visible(page, '.settle-in__pictures .picture-tiles__thumb img').waitFor()
  await upload(page, '.settle-in__wechat')
  await visible(page, '.settle-in__wechat .picture-tiles__thumb img').waitFor()
  await upload(page, '.settle-in__alipay')
  await visible(page, '.settle-in__alipay .picture-tiles__thumb img').waitFor()
  await visible(page, '.settle-in__submit').click()
  await toast(page, '提交成功，请等待审核！')
  await visible(page, '.me__entry').filter({ hasText: '机构入驻' }).filter({ hasText: '审核中' }).waitFor()

  // the operator passes the agency; the user centre shows its settings the next time it shows
  await system.admin('approve', 'agency', await pendingUuid(system, 'agency', AGENCY))
  await visible(page, '.tab-bar__text').filter({ hasText: '首页' }).first().click()
  await visible(page, '.tab-bar__text').filter({ hasText: '我的' }).first().click()
  await visible(page, '.me__section-title').filter({ hasText: '机构设置' }).waitFor()
  await visible(page, '.me__entry').filter({ hasText: '我的路线' }).click()
  await visible(page, '.way-user').waitFor()
  await page.getByRole('button', { name: '新增' }).click()

  // step 1: base data
  await visible(page, '.way-step__tags').waitFor()
  await field(page, '一句话介绍路线主题').fill(TITLE)
  await field(page, '路线简介').fill('在森林里认识萤火虫。\n  夜里轻声走，不开强光。')
  await visible(page, '.way-step__tags').click()
  await visible(page, '.choice-layer__list .ab-chip').filter({ hasText: '自然探索' }).click()
  await visible(page, '.choice-layer__close').click()
  await upload(page, '.way-step__cover')
  await visible(page, '.way-step__cover .picture-tiles__thumb img').waitFor()
  await field(page, '例:北京天安门').fill('杭州')
  await field(page, '例:上海博物馆').fill('安吉')
  await field(page, '例:北京-南京-上海').fill('杭州-安吉-杭州')
  await field(page, '例:5天4夜').fill('2天1夜')
  await next(page)

  // step 2: two days
  await visible(page, '.way-step__add-day').click()
  await field(page, '例: 第一天 生活实践').fill('第一天 走进森林')
  await field(page, '段落内容').fill('下午进山，认识林中植物。')
  await visible(page, '.way-step__more').click()
  await field(page, '例: 第一天 生活实践').last().fill('第二天 夜观萤火')
  await field(page, '段落内容').last().fill('夜里观察萤火虫的发光。')
  await next(page)

  // step 3
  await field(page, '请填写知识链接').fill('生物发光')
  await field(page, '请填写课程目标').fill('学会安静地观察')
  await field(page, '请填写学分').fill('1 学分')
  await next(page)

  // step 4: a compulsory course with two chapters
  await visible(page, '.way-step__head--compulsory .way-step__add-course').click()
  await field(page, '例: 北京-南京').fill('萤火虫的一生')
  await field(page, '请填写章节标题').fill('卵与幼虫')
  await field(page, '请填写章节概要').fill('水边的幼虫')
  await field(page, '请填写章节小结').fill('幼虫也会发光')
  await field(page, '请填写章节链接').fill('生物')
  await visible(page, '.way-step__add-chapter').click()
  await field(page, '请填写章节标题').last().fill('成虫')
  await field(page, '请填写章节概要').last().fill('求偶的光')
  await field(page, '请填写章节小结').last().fill('光是语言')
  await field(page, '请填写章节链接').last().fill('物理')
  await next(page)

  // step 5: an arrangement and the safety notes
  await visible(page, '.way-step__add-entry').click()
  await field(page, '例: 北京-南京').last().fill('杭州-安吉')
  await field(page, '请填写出发时间').fill('周六 13:00')
  await field(page, '例: 北京').fill('安吉')
  await visible(page, '.way-step__entry textarea').fill('乘大巴进山')
  await visible(page, '.way-step__safety textarea').fill('夜里结伴行走，听从老师安排。')
  await next(page)
  await toast(page, '路线保存成功')
  await visible(page, '.me__body').waitFor()

  // the operator passes the route
  await system.admin('approve', 'route', await pendingUuid(system, 'route', TITLE))

  // someone else finds it on the route tab by a keyword and reads it through
  const reader = await openPhone(origin)
  try {
    const p = reader.page
    await enterApp(p, origin)
    await visible(p, '.tab-bar__text').filter({ hasText: 'Ambero' }).first().click()
    await visible(p, '.way-index .search-row__input').fill('萤火虫')
    // the route is the newest, so it shows before the search too: wait for the search's own answer
    const searched = p.waitForResponse((r) => decodeURIComponent(r.url()).includes('萤火虫'))
    await visible(p, '.way-index .search-row__button').click()
    await searched
    const rows = visible(p, '.way-index .route-row')
    await rows.filter({ hasText: TITLE }).waitFor()
    await p.waitForFunction(() => document.querySelectorAll('.way-index .route-row').length === 1, undefined, { timeout: 5000 }).catch(() => {})
    assert.equal(await rows.count(), 1, 'the keyword finds this route alone')
    await rows.first().click()
    await visible(p, '.way-detail__title').filter({ hasText: TITLE }).waitFor()
    const headings = await visible(p, '.way-detail__section h2').allInnerTexts()
    assert.deepEqual(headings, ['一、研学简介', '二、研学路线', '三、行程天数', '四：知识链接', '五：课程目标', '六：学分', '七：课程要点', '八、行程安排', '九：安全须知'])
    const text = await visible(p, '.way-detail').innerText()
    for (const part of ['杭州-安吉-杭州', '第一天 走进森林', '第二天 夜观萤火', '生物发光', '学会安静地观察', '1 学分', '必修课', '萤火虫的一生', '章节：卵与幼虫', '章节：成虫', '学科链接：物理', '时间：周六 13:00', '地点：安吉', '内容：乘大巴进山', '夜里结伴行走']) {
      assert.ok(text.includes(part), `the detail shows "${part}"`)
    }
    const intro = await visible(p, '.way-detail__section p').first().evaluate((el) => el.textContent)
    assert.equal(intro, '在森林里认识萤火虫。\n  夜里轻声走，不开强光。')
    assert.deepEqual(reader.errors, [], "script errors on the reader's pages")
    assert.deepEqual(reader.violations, [], "the reader's pages broke their content security policy")
  } finally {
    await reader.close()
  }
})
