// The calls the app's launch and its first screen make: the service's configuration and the
// banners, and home's first calls asked for ahead of its code. They come with the app's entry, so
// they use nothing of the other operations and their readers (./answers, ./index), which come
// with the pages; `@/Request` gives them with the rest.
import { REVIEW } from '@/review'
import type { AppInfo, BannerRecord } from '@/types'
import { get, getAhead } from './call'
import { listOf, LIMITS, record, text } from './read'

/** A field of the wrong type is left out, as if the service had not sent it. */
export function appInfoOf(data: unknown): AppInfo {
  const info: AppInfo = { ...record(data) }
  const fields = [
    ['version', LIMITS.name],
    ['privacy', LIMITS.text],
    ['services', LIMITS.text],
  ] as const
  for (const [field, max] of fields) {
    if (!(field in info)) continue
    const value = text(info[field], max)
    if (value) info[field] = value
    else delete info[field]
  }
  return info
}

/** Banners without a picture show nothing and are dropped. */
export function bannersOf(data: unknown): BannerRecord[] {
  return listOf(data, (b) => {
    const image = text(b.image)
    return image ? { image, url: text(b.url) } : undefined
  })
}

/** The service's configuration; the launch asks for it in the background (`background: true`),
 * a page that shows a document of it as its own. */
export const config = (options?: { background?: boolean }): Promise<AppInfo> => get('config', undefined, options).then(appInfoOf)
/** grade 1 home tab, 2 route tab, 3 start-up page. */
export const banner = (grade: number): Promise<BannerRecord[]> => get('banner', { grade }).then(bannersOf)

/**
 * Home's first calls (its banners, the news categories and news page 1, with the payloads the
 * home tab sends), asked for while its code is still on its way; home takes these answers.
 */
export function askHomeAhead(): void {
  getAhead('banner', { grade: 1 })
  getAhead('categoryList', { type: 1 })
  getAhead('newsList', { status: REVIEW.PASSED, category: 0, page: 1, keywords: '' })
}
