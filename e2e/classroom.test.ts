// The real-scene classroom with real media: a teacher applies for a live room, the operator passes
// it, the teacher goes live from the phone's camera and a parent watches from the classroom tab,
// chats and likes until the teacher stops. And a course chapter played and reviewed.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { Page } from 'playwright-core'
import { openPhone, startSystem, type Phone, type System } from './harness'
import { png } from './pictures'
import { enterApp, journey, logInFromUserCentre, toast, visible } from './steps'

const TEACHER = '13700000071'
const PARENT = '13700000072'
const ROOM = '湿地观鸟直播课'
const SAID = '老师好，看得很清楚'

async function pendingUuid(system: System, kind: string, text: string): Promise<string> {
  const line = (await system.admin('pending')).find((l) => l.startsWith(`${kind}\t`) && l.includes(text))
  assert.ok(line, `no pending ${kind} "${text}"`)
  return line.split('\t')[1]
}

/** A tap on a tab of the bar (each tab page keeps a bar of its own in the document). */
const tab = (page: Page, name: string) => visible(page, '.tab-bar__text').filter({ hasText: new RegExp(`^${name}$`) }).first().click()

/** The user centre afresh, as after coming back to it. */
async function userCentre(page: Page) {
  await tab(page, '首页')
  await tab(page, '我的')
}

/** The playing time and the decoded frames of the viewer's stream. */
const frames = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.live-view__stream video')
    return { time: v?.currentTime ?? 0, decoded: v?.getVideoPlaybackQuality().totalVideoFrames ?? 0, width: v?.videoWidth ?? 0 }
  })

test('a live class goes from the teacher’s camera to a parent’s screen, with chat and likes, until it ends', async () => {
  const system = await startSystem()
  const phones: Phone[] = []
  try {
    const teacher = await openPhone(system.origin, { camera: true })
    phones.push(teacher)
    const t = teacher.page
    await enterApp(t, system.origin)
    await logInFromUserCentre(t, system, TEACHER)

    // apply for a room from the user centre
    await visible(t, '.me__entry').filter({ hasText: '申请直播间' }).click()
    await visible(t, 'input[name="name"]').fill(ROOM)
    const chooser = t.waitForEvent('filechooser')
    await visible(t, '.picture-tiles__add').click()
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png(64) })
    await visible(t, '.picture-tiles__thumb').waitFor()
    await visible(t, '.room-form__submit').click()
    await toast(t, '申请已提交，请等待审核！')
    await visible(t, '.me').waitFor()

    // the operator passes it; the user centre now offers broadcasting
    await system.admin('approve', 'live', await pendingUuid(system, 'live', ROOM))
    await userCentre(t)
    await visible(t, '.me__entry').filter({ hasText: '开始直播' }).click()
    await visible(t, '.live-push__layer .live-curtain__button').click()
    await visible(t, '.live-push__stop').waitFor({ timeout: 30_000 })

    // a parent finds the room live on the classroom tab and watches moving frames
    const parent = await openPhone(system.origin, { camera: true })
    phones.push(parent)
    const p = parent.page
    await enterApp(p, system.origin)
    await logInFromUserCentre(p, system, PARENT)
    await tab(p, '实景课堂')
    const card = visible(p, '.room-card').filter({ hasText: ROOM })
    await card.locator('.room-card__tag', { hasText: '直播中' }).waitFor()
    await card.click()
    await p.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.live-view__stream video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 10, undefined, { timeout: 30_000 })
    const first = await frames(p)
    await p.waitForTimeout(2000)
    const later = await frames(p)
    assert.ok(later.time > first.time + 1, `the picture moves on: ${first.time} → ${later.time}`)
    assert.ok(later.decoded > first.decoded + 20, `frames are decoded: ${first.decoded} → ${later.decoded}`)
    assert.ok(later.width > 0)

    // the parent says something; the teacher reads it
    await visible(p, '.live-view__input input').fill(SAID)
    await visible(p, '.live-view__send').click()
    await visible(p, '.live-view__input input[value=""]').waitFor().catch(() => {})
    await visible(t, '.live-messages').getByText(SAID).waitFor({ timeout: 15_000 })

    // likes raise the count
    for (let i = 0; i < 3; i++) {
      await visible(p, '.live-view__heart').click()
      await p.waitForTimeout(200)
    }
    await p.waitForFunction(() => Number(document.querySelector('.live-view__great')?.textContent) >= 3, undefined, { timeout: 15_000 })

    // the teacher stops; the parent learns it has ended
    await visible(t, '.live-push__stop').click()
    await visible(t, '.live-push__layer.is-end').waitFor()
    await visible(p, '.live-view__ended').getByText('本次已结束').waitFor({ timeout: 30_000 })

    for (const phone of phones) {
      assert.deepEqual(phone.errors, [], 'script errors on the pages')
      assert.deepEqual(phone.violations, [], 'the pages broke their content security policy')
    }
  } finally {
    for (const phone of phones) await phone.close()
    await system.stop()
  }
})

journey('a demo course’s chapter plays, and a review shows once the operator has passed it', async ({ system, page, origin }) => {
  await enterApp(page, origin)
  await logInFromUserCentre(page, system, PARENT)
  await tab(page, '实景课堂')
  await visible(page, '.classroom__tab').filter({ hasText: '课程' }).click()
  const course = visible(page, '.course-card').first()
  const title = (await course.locator('.course-card__title').textContent())?.trim() ?? ''
  await course.click()

  // the first chapter's video, its poster from the media store, played by the user
  const video = visible(page, '.course-detail__video')
  await video.waitFor()
  assert.match((await video.getAttribute('poster')) ?? '', /\?vframe\/jpg\/offset\/0$/)
  const poster = await page.evaluate((src) => fetch(src).then((r) => r.headers.get('content-type')), (await video.getAttribute('poster'))!)
  assert.equal(poster, 'image/jpeg')
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true
    return v.play()
  })
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.course-detail__video')?.currentTime ?? 0) > 1, undefined, { timeout: 20_000 })

  // a review with four stars
  const REVIEW = '视频清楚，孩子很喜欢'
  await visible(page, '.course-detail__bar').click()
  await visible(page, '.course-detail__input').fill(REVIEW)
  await visible(page, '.course-detail__layer-body .star-row__star').nth(3).click()
  await visible(page, '.course-detail__publish').click()
  await toast(page, '评价已提交，请等待审核')
  // the demo course has reviews of its own; this one waits for the operator
  assert.equal(await visible(page, '.course-detail__review').filter({ hasText: REVIEW }).count(), 0)

  await system.admin('approve', 'comment', await pendingUuid(system, 'comment', REVIEW))
  // back to the course: it reloads its reviews
  await page.goBack()
  await visible(page, '.course-card').filter({ hasText: title }).click()
  const review = visible(page, '.course-detail__review').filter({ hasText: REVIEW })
  await review.waitFor()
  assert.equal(await review.locator('.star-row__star.is-filled').count(), 4)
})
