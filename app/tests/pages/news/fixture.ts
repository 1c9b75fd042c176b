// A small news service for page tests: two categories, and for each category (0 = all) a full
// page 1 (ten rows) and a short page 2 (four rows), whose titles say which request they answer.
// The test DOM has no layout, so the list control asks for the next page until one is short.
import type { AppHandle } from '../../harness'

export const ok = (data: unknown) => ({ code: 200, message: 'success', data })

export const CATEGORIES = [
  { id: 7, name: '研学动态' },
  { id: 8, name: '科普教育' },
]

const ROWS = [0, 10, 4]

export function feedFixture(app: AppHandle) {
  const titles = (category: number, page: number, keywords = '') =>
    Array.from({ length: ROWS[page] ?? 0 }, (_, i) => `c${category}p${page}${keywords ? `k${keywords}` : ''}-${i + 1}`)
  app.http.reply('GET', 'category', ok({ categories: CATEGORIES }))
  app.http.reply('GET', 'news/list', (p: Record<string, unknown>) => {
    const category = Number(p.category)
    const page = Number(p.page)
    const keywords = String(p.keywords ?? '')
    return ok({
      items: titles(category, page, keywords).map((title) => ({
        uuid: title,
        title,
        tags: ['博物馆'],
        image: `/media/${title}.png`,
        status: 2,
      })),
    })
  })
  return { titles }
}

export function rowTitles(app: AppHandle): string[] {
  return app
    .top()
    .findAll('.news-row__title')
    .map((t) => t.text())
}

export function tabs(app: AppHandle): Array<[string, boolean]> {
  return app
    .top()
    .findAll('.filter-tabs__tab')
    .map((t) => [t.text(), t.classes('is-active')])
}
