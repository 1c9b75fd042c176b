// Every built page, opened while one of its answers is odd in one way: the page stays calm (its
// rows, its empty state or its failed view), nothing throws, nothing renders broken, script text
// never runs, nothing grows without bound, and no list asks for more than one page per answer.
// The pages are checked area by area, a file each, so that the areas run side by side.
import { describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { type HttpRequest } from '@/platform'
import { plain, until } from '../helpers'
import { MUTATIONS, type Mutation } from './mutations'
import { PAGES, dataOf, type Operation, type PageCase } from './table'

/** Rounds of settling after the page opened: each lets a list take one more answer. */
const ROUNDS = 4
/** More elements than any built page draws from bounded answers. */
const MAX_ELEMENTS = 20_000


interface Watch {
  errors: unknown[]
  warnings: string[]
  /** most calls of one path on their way at the same time */
  inFlight: Map<string, number>
}

function watch(app: AppHandle): Watch {
  const seen: Watch = { errors: [], warnings: [], inFlight: new Map() }
  const config = app.root.vm.$.appContext.config
  config.errorHandler = (error) => void seen.errors.push(error)
  config.warnHandler = (message) => void seen.warnings.push(message)
  const open = new Map<string, number>()
  const request = app.http.request.bind(app.http)
  app.http.request = (call: HttpRequest) => {
    const path = call.url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0].replace(/^\/(api\/)?/, '')
    const now = (open.get(path) ?? 0) + 1
    open.set(path, now)
    seen.inFlight.set(path, Math.max(seen.inFlight.get(path) ?? 0, now))
    return request(call).finally(() => open.set(path, (open.get(path) ?? 1) - 1))
  }
  return seen
}

async function openOdd(page: PageCase, odd: Operation, mutation: Mutation) {
  for (const path of page.stubs ?? []) stubPage(path, plain(path))
  const app = openApp()
  const seen = watch(app)
  app.platform.storage.set('isAgree', true)
  if (page.signedIn) {
    app.platform.storage.set('token', 'odd-token')
    app.platform.storage.set('isLogin', true)
  }
  for (const op of page.operations) {
    if (op === odd) {
      const { status } = mutation.change(dataOf(op, { page: 1 }))
      app.http.reply(op.method, op.path, (payload: Record<string, unknown>) => mutation.change(dataOf(op, payload)).body, status)
    } else {
      app.http.reply(op.method, op.path, (payload: Record<string, unknown>) => ({ code: 200, message: 'success', data: dataOf(op, payload) }))
    }
  }
  await app.open(page.url)
  await until(app, () => app.http.callsTo(odd.path).length > 0, `the call of ${odd.path}`)
  for (let i = 0; i < ROUNDS; i++) {
    await app.flush()
    vi.advanceTimersByTime(250)
  }
  await app.flush()
  return { app, seen }
}

/** The areas given a file of their own, by the folders under `pages/` their pages are in. */
const AREAS = {
  declare: ['declare'],
  user: ['user'],
  notice: ['notice'],
  news: ['news', 'index', 'start-up'],
  group: ['group', 'agency'],
  course: ['course', 'living'],
  way: ['way', 'activity', 'trip'],
} as const

const folderOf = (page: PageCase) => page.url.split('/')[2] ?? ''

/** The pages of an area; `elsewhere`: those of folders no area names (`odd-answers.test.ts`). */
export function pagesOf(area: keyof typeof AREAS | 'elsewhere'): PageCase[] {
  const named: readonly string[] = Object.values(AREAS).flat()
  return PAGES.filter((page) => (area === 'elsewhere' ? !named.includes(folderOf(page)) : (AREAS[area] as readonly string[]).includes(folderOf(page))))
}

/** Every page given, opened once for each of its answers changed in each odd way. */
export function staysCalm(pages: PageCase[]): void {
  describe.each(pages)('$url', (page) => {
    const cases = page.operations.flatMap((op) => MUTATIONS.map((mutation) => ({ op, mutation, label: `${op.path}: ${mutation.name}` })))

    it.each(cases)('stays calm when $label', async ({ op, mutation }) => {
      const { app, seen } = await openOdd(page, op, mutation)

      expect(seen.errors).toEqual([])
      expect(seen.warnings.filter((w) => /render|Unhandled error/i.test(w))).toEqual([])
      expect((window as { __oddRan?: number }).__oddRan).toBeUndefined()
      expect(page.calm(app), app.top().html().slice(0, 2000)).toBe(true)
      expect(document.body.querySelectorAll('*').length).toBeLessThan(MAX_ELEMENTS)

      for (const [path, most] of seen.inFlight) expect(most, `${path} asked again before it was answered`).toBeLessThanOrEqual(page.together?.includes(path) ? 2 : 1)
      if (op.paged) {
        const asked = app.http.callsTo(op.path).length
        // a list whose answer brought nothing it can show is finished: no page 2
        if (!mutation.keepsRows) expect(asked, `${op.path} pages asked`).toBe(1)
        else expect(asked).toBeLessThanOrEqual(3)
      }
      // A 10,000-item answer takes seconds to read and draw on a busy machine; this is no speed test.
    }, 20_000)
  })
}
