// A chat of 300 messages in Chromium against the real service: it opens at its newest line with
// only the rows near the viewport in the document, each pull-down puts an older page in front
// while the line being read stays where it is, and pull-down stops at the oldest page.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Page } from 'playwright-core'
import { closeBrowser } from './harness'
import { chatBox, frames, openLongChat, pullDown, serveLongChat, type ChatPhone, type LongChat } from './chat-history'

const TOTAL = 300
const PAGE = 20

let chat: LongChat
let phone: ChatPhone

before(async () => {
  chat = await serveLongChat(TOTAL)
  phone = await openLongChat(chat)
})
after(async () => {
  await phone?.close()
  await closeBrowser()
  await chat?.stop()
})

/** Where the box stands, and the first row in sight with its distance from the box's top. */
const reading = (page: Page) =>
  page.locator(chatBox).evaluate((box) => {
    const edge = box.getBoundingClientRect().top
    const rows = Array.from(box.querySelectorAll<HTMLElement>('[data-index]')).map((el) => ({ index: Number(el.dataset.index), text: el.innerText, rect: el.getBoundingClientRect() }))
    rows.sort((a, b) => a.rect.top - b.rect.top)
    const seen = rows.find((r) => r.rect.bottom > edge + 1)!
    return {
      fromEnd: Math.round(box.scrollHeight - box.scrollTop - box.clientHeight),
      drawn: rows.length,
      text: seen.text,
      top: Math.round(seen.rect.top - edge),
    }
  })

test('a long chat opens at its newest line, keeps the line read in place as older pages come, and stops at the oldest', async () => {
  const { page } = phone
  // the newest line, in sight at the foot, with only a screenful or two drawn
  await page.locator('.chat-row:visible').filter({ hasText: chat.newest }).first().waitFor()
  await page.waitForFunction((sel) => {
    const box = document.querySelector(sel)!
    return box.scrollHeight - box.scrollTop - box.clientHeight < 2
  }, chatBox)
  const opened = await reading(page)
  assert.ok(opened.drawn < 40, `${opened.drawn} rows drawn`)

  // scrolled up to the top of the newest page, its pictures load without taking the reader down
  await page.locator(chatBox).evaluate((box) => (box.scrollTop = 0))
  await page.waitForFunction((sel) => {
    const pictures = Array.from(document.querySelectorAll<HTMLImageElement>(`${sel} img.chat-row__picture`))
    return pictures.length > 0 && pictures.every((p) => p.complete)
  }, chatBox)
  await frames(page)
  assert.equal(await page.locator(chatBox).evaluate((box) => box.scrollTop), 0)

  // each older page goes in front; the row at the top stays at the top
  let pulls = 0
  for (;;) {
    await page.locator(chatBox).evaluate((box) => (box.scrollTop = 0))
    await frames(page) // the rows of the top drawn
    const before = await reading(page)
    const asked = await pullDown(phone)
    if (!asked) break
    pulls++
    const now = await reading(page)
    assert.equal(now.text, before.text, `pull ${pulls}: the row read changed`)
    assert.ok(Math.abs(now.top - before.top) <= 2, `pull ${pulls}: the row read moved from ${before.top} to ${now.top} px`)
    assert.ok(now.drawn < 40, `pull ${pulls}: ${now.drawn} rows drawn`)
    assert.ok(pulls < TOTAL / PAGE, 'pull-down goes on past the oldest page')
  }
  assert.equal(pulls, TOTAL / PAGE - 1, 'every older page was asked for once')

  // the oldest message is the first row now, and nothing more is asked for
  await page.locator(chatBox).evaluate((box) => (box.scrollTop = 0))
  await page.locator('.chat-row:visible').first().waitFor()
  assert.equal(await pullDown(phone), false)
  assert.deepEqual(phone.errors, [])
  assert.deepEqual(phone.violations, [])
})
