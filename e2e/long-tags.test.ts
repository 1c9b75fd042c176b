// A news row keeps its cover and its title inside the row whatever its tags hold: the real
// service's answer, with its first row's tag made 120 characters long on the way to the phone.
import assert from 'node:assert/strict'
import { enterApp, journey, openAddress, visible } from './steps'

const LONG_TAG = '长'.repeat(120)
/** What of it the app keeps: a tag name is read to 50 characters at most. */
const KEPT = '长'.repeat(50)

journey('a tag of 120 characters is cut within its news row, on the home tab and in the news list', async ({ page, origin }) => {
  await page.route('**/api/news/list**', async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { data?: { items?: Array<{ tags?: string[] }> } }
    const first = body.data?.items?.[0]
    if (first) first.tags = [LONG_TAG, ...(first.tags ?? [])]
    await route.fulfill({ response, json: body })
  })
  await enterApp(page, origin)
  for (const path of ['', 'pages/news/index']) {
    if (path) await openAddress(page, origin, path)
    const row = visible(page, '.news-row').first()
    await row.locator('.tag-chips__chip', { hasText: KEPT }).waitFor()
    // (no functions declared inside: the page runs this text as it is)
    const box = await row.evaluate((el) => ({
      row: el.getBoundingClientRect().right,
      main: el.querySelector('.news-row__main')!.getBoundingClientRect().right,
      chip: Math.max(...Array.from(el.querySelectorAll('.tag-chips__chip')).map((c) => c.getBoundingClientRect().right)),
      cover: el.querySelector('.news-row__cover')!.getBoundingClientRect().right,
      window: window.innerWidth,
    }))
    assert.ok(box.chip <= box.main + 0.5, `the tag ends within the row's text (${path || 'home'}: ${JSON.stringify(box)})`)
    assert.ok(box.cover <= box.row + 0.5 && box.row <= box.window + 0.5, `the cover stays in the row and the row in the window (${path || 'home'}: ${JSON.stringify(box)})`)
  }
})
