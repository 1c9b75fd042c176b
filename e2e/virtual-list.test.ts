// The shared virtual list in Chromium: only the rows near the viewport are in the document, and
// the row the reader is looking at stays where it is when newer rows are added below (a news
// list's next page) and when older rows are put above (a chat's history).
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from './harness'
import { serveListPage, type LivePage } from './live-page/serve'

interface ListPage {
  append(count?: number): Promise<void>
  prepend(count?: number): Promise<void>
  frames(): Promise<void>
  toEnd(ms?: number): Promise<void>
  atEnd(): boolean
  box(): HTMLElement
  drawnRows(): number
}
declare const listPage: ListPage

let served: LivePage
let browser: Browser
let page: Page
const errors: string[] = []

before(async () => {
  served = await serveListPage()
  browser = await chromium.launch({ executablePath: chromiumPath() })
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(served.origin)
  await page.waitForFunction(() => 'listPage' in window)
})
after(async () => {
  await browser?.close()
  await served?.stop()
})

/** The first row whose bottom is below the box's top, and where its top stands in the box. */
const topRow = () =>
  page.evaluate(() => {
    const box = listPage.box()
    const edge = box.getBoundingClientRect().top
    const rows = Array.from(box.querySelectorAll<HTMLElement>('[data-uuid]')).map((el) => ({ uuid: el.dataset.uuid!, rect: el.getBoundingClientRect() }))
    rows.sort((a, b) => a.rect.top - b.rect.top)
    const seen = rows.find((r) => r.rect.bottom > edge + 1)!
    return { uuid: seen.uuid, top: Math.round(seen.rect.top - edge) }
  })

test('a long list keeps only the rows near the viewport, and the row read stays put as pages are added either side', async () => {
  for (let i = 0; i < 5; i++) await page.evaluate(() => listPage.append(10))
  await page.evaluate(async () => {
    listPage.box().scrollTop = 2000
    await listPage.frames()
  })
  const reading = await topRow()
  assert.ok(reading.uuid !== 'r1', 'scrolled into the list')

  // the next page of a news list, below
  await page.evaluate(() => listPage.append(10))
  assert.deepEqual(await topRow(), reading)

  // older rows of a chat, above: heights only guessed until drawn
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => listPage.prepend(10))
    await page.evaluate(() => listPage.frames())
    const now = await topRow()
    assert.equal(now.uuid, reading.uuid)
    assert.ok(Math.abs(now.top - reading.top) <= 1, `the row moved from ${reading.top} to ${now.top} px`)
  }

  // a thousand rows: still only a screenful or two in the document
  for (let i = 0; i < 92; i++) await page.evaluate(() => listPage.append(10))
  const { rows, drawn } = await page.evaluate(() => ({ rows: document.querySelectorAll('[data-uuid]').length, drawn: listPage.drawnRows() }))
  assert.ok(rows === drawn && drawn < 40, `${drawn} rows in the document`)
  assert.deepEqual(errors, [])
})

test('scrolling to the end lands on the last row once the rows there are measured, and the list tells whether the reader is there', async () => {
  await page.evaluate(async () => {
    listPage.box().scrollTop = 0
    await listPage.frames()
  })
  assert.equal(await page.evaluate(() => listPage.atEnd()), false)
  await page.evaluate(() => listPage.toEnd(100))
  const end = await page.evaluate(() => {
    const box = listPage.box()
    const rows = Array.from(box.querySelectorAll<HTMLElement>('[data-uuid]'))
    const last = rows.reduce((a, b) => (b.getBoundingClientRect().bottom > a.getBoundingClientRect().bottom ? b : a))
    return {
      fromEnd: box.scrollHeight - box.scrollTop - box.clientHeight,
      last: last.dataset.uuid,
      lastBottom: Math.round(last.getBoundingClientRect().bottom - box.getBoundingClientRect().bottom),
      atEnd: listPage.atEnd(),
    }
  })
  assert.ok(end.fromEnd < 1, `${end.fromEnd} px short of the end`)
  assert.equal(end.last, 'r980') // the newest of the rows appended above
  assert.ok(Math.abs(end.lastBottom) <= 1, `the last row ends ${end.lastBottom} px from the box's foot`)
  assert.equal(end.atEnd, true)
  // the reader scrolls up a little: no longer at the end
  await page.evaluate(async () => {
    listPage.box().scrollTop -= 300
    await listPage.frames()
  })
  assert.equal(await page.evaluate(() => listPage.atEnd()), false)
  assert.deepEqual(errors, [])
})
