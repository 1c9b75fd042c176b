// A class chat of long and mixed rows in Chromium against the real service: short lines, pictures,
// a 3,000-character message among the newest, then a 2,000-character one sent from the phone. At
// every step a person takes (opening, the media panel, the input, sending, scrolling) the rows
// stand one after the other with messages in sight, and while on the newest page the box is at
// the end.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Page } from 'playwright-core'
import { closeBrowser } from './harness'
import { chatBox, frames, openLongChat, serveLongChat, type ChatPhone, type LongChat } from './chat-history'

const LONG = '研学路上请注意安全，听从老师安排。'.repeat(177).slice(0, 3000)
const LAST = ['下午三点半回到学校', LONG, '好的，收到', '这是集合的位置，校门口东侧的大巴停靠点。']

let chat: LongChat
let phone: ChatPhone

before(async () => {
  chat = await serveLongChat(50, undefined, LAST)
  phone = await openLongChat(chat)
})
after(async () => {
  await phone?.close()
  await closeBrowser()
  await chat?.stop()
})

/** What the box shows: how far from the end, the rows in sight, and any gap or overlap between drawn rows. */
const sight = (page: Page) =>
  page.locator(chatBox).evaluate((box) => {
    const edge = box.getBoundingClientRect()
    const rows = Array.from(box.querySelectorAll<HTMLElement>('[data-index]'))
      .map((el) => ({ index: Number(el.dataset.index), rect: el.getBoundingClientRect(), text: el.innerText }))
      .sort((a, b) => a.index - b.index)
    const gaps = rows.slice(1).flatMap((r, i) => (Math.abs(r.rect.top - rows[i].rect.bottom) > 1 ? [`${rows[i].index}→${r.index}: ${Math.round(r.rect.top - rows[i].rect.bottom)} px`] : []))
    const seen = rows.filter((r) => r.rect.bottom > edge.top + 1 && r.rect.top < edge.bottom - 1)
    return { fromEnd: Math.round(box.scrollHeight - box.scrollTop - box.clientHeight), seen: seen.length, last: seen.at(-1)?.text ?? '', gaps }
  })

/** Waits until whatever moved has settled (pictures loaded, rows measured), then reads the box. */
async function settled(page: Page) {
  await page.waitForFunction((sel) => Array.from(document.querySelectorAll<HTMLImageElement>(`${sel} img`)).every((p) => p.complete), chatBox)
  await frames(page)
  await page.waitForTimeout(300)
  await frames(page)
  return sight(page)
}

async function atEndWithRows(page: Page, step: string, newest: string) {
  const now = await settled(page)
  assert.deepEqual(now.gaps, [], `${step}: rows apart or over each other`)
  assert.ok(now.seen > 0, `${step}: no message in sight`)
  assert.ok(now.fromEnd <= 2, `${step}: ${now.fromEnd} px above the end`)
  assert.ok(now.last.includes(newest.slice(0, 20)), `${step}: the newest message is not the last in sight`)
}

test('a chat of long and mixed rows stays drawn and at its end through the panel, the input, a long send and scrolling', async () => {
  const { page } = phone
  const newest = LAST[LAST.length - 1]
  await atEndWithRows(page, 'opened', newest)

  await page.locator('.chat__more:visible').click()
  await page.locator('.chat__panel:visible').waitFor()
  await atEndWithRows(page, 'panel open', newest)
  await page.locator('.chat__more:visible').click()
  await page.locator('.chat__panel').waitFor({ state: 'detached' })
  await atEndWithRows(page, 'panel closed', newest)

  await page.locator('.chat__input:visible').focus()
  await atEndWithRows(page, 'input focused', newest)

  const typed = '我们班的学习单已经整理好了。'.repeat(143).slice(0, 2000)
  await page.locator('.chat__input:visible').fill(typed)
  await page.locator('.chat__input:visible').press('Enter')
  await page.locator('.chat-row:visible').filter({ hasText: typed.slice(0, 30) }).first().waitFor()
  await atEndWithRows(page, 'a 2,000-character text sent', typed)

  // scrolling up through the 3,000-character message and back down
  const box = await page.locator(chatBox).boundingBox()
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2)
  for (let i = 0; i < 12; i++) {
    await page.mouse.wheel(0, -700)
    const now = await settled(page)
    assert.deepEqual(now.gaps, [], `scrolled up ${i + 1}: rows apart or over each other`)
    assert.ok(now.seen > 0, `scrolled up ${i + 1}: no message in sight`)
  }
  await page.locator('.chat__input:visible').blur()
  await page.locator('.chat__input:visible').focus()
  await atEndWithRows(page, 'back at the input', typed)
  assert.deepEqual(phone.errors, [])
  assert.deepEqual(phone.violations, [])
})
