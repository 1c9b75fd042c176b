/*
 * Types a change into a step of the route editor, reloads the app and checks that the draft is
 * offered and restored, and that submitting a saved route's step removes it. The first app only
 * produces the draft; reload opens a second one, and all later checks go through that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain, untilTop } from '../helpers'
import { ROUTE, ROUTE_TAGS } from './fixture'
import { DRAFT_WRITE_MS, draftKey } from '@/composables/useDraft'

const RESTORE = '恢复上次未提交的内容？'
const MINE = '/pages/way/user?agencyId=ag-1'

describe('route editor drafts', () => {
  let app: AppHandle
  beforeEach(() => {
    stubPage('pages/way/user', plain('my routes'))
    app = openApp()
    app.http.reply('GET', 'tag', ok({ tags: ROUTE_TAGS }))
    app.http.reply('GET', 'company/routes/show', ok(ROUTE))
    app.http.reply('POST', 'company/routes/store', (p: Record<string, unknown>) => ok({ uuid: p.companyRouteUuid || 'r-new' }))
  })

  const field = (a: AppHandle, label: string) => a.top().findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!.find('input, textarea')
  async function reload(url: string) {
    // The clock must reach the write delay before the second app opens, or the typed text would
    // not be stored yet.
    vi.advanceTimersByTime(DRAFT_WRITE_MS)
    const again = openApp()
    await again.open(MINE)
    await again.open(url)
    return again
  }

  it.each([
    ['step 1 of a new route', '/pages/way/step1?wayId=', '主题', ''],
    ['step 1 of a saved route', '/pages/way/step1?wayId=r-1', '主题', 'r-1'],
    ['step 3', '/pages/way/step3?wayId=r-1', '知识链接', 'r-1'],
  ])('%s: typed text comes back after a reload over what the route holds, and goes once the step is saved', async (_name, url, label, record) => {
    await app.open(MINE)
    await app.open(url)
    // Nothing has been typed yet, so the dialog after the reload can only come from the draft.
    expect(app.platform.modals).toHaveLength(0)
    await field(app, label).setValue('改过的内容')
    const again = await reload(url)
    expect(again.platform.openModal?.content).toBe(RESTORE)
    again.platform.answerModal(true)
    await again.flush()
    expect((field(again, label).element as HTMLInputElement).value).toBe('改过的内容')
    // '/pages/way/step1?wayId=r-1' becomes 'pages/way/step1'. The same path gives the next page
    // after the submit by raising its last digit: step1 to step2.
    const path = url.slice(1, url.indexOf('?'))
    vi.advanceTimersByTime(DRAFT_WRITE_MS)
    expect(again.platform.storage.get(draftKey(path, record))).toBeDefined()
    if (record) {
      await again.top().find('.way-step__submit').trigger('click')
      await again.flush()
      expect(again.platform.storage.get(draftKey(path, record))).toBeUndefined()
      // the step goes on to the next one
      await untilTop(again, path.replace(/\d$/, (n) => String(Number(n) + 1)))
    }
  })
})
