/*
 * Tests paged loading twice: through a mounted page that joins `usePagedList` to the `PagedList`
 * control, and through direct calls of `takePage`. In the mounted cases the control asks for a
 * page, the request waits in `asked`, and the test settles it by hand, so answers can arrive late
 * or out of order. The direct cases feed answers in and compare the rows with the counts reported
 * to the control.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import PagedList from '@/components/common/PagedList.vue'
import { takePage, usePagedList } from '@/composables/usePagedList'
import type { PagedListHandle } from '@/components/common/PagedList.vue'
import { openApp, stubPage } from '../harness'
import { plain } from '../pages/helpers'

/**
 * One request the page has made, whose promise is open until `answer` or `refuse` is called.
 * Requests are settled independently, so an older one can be answered after a newer one.
 */
interface Asked {
  page: number
  answer(data: unknown): void
  refuse(): void
}

// A list page built on the composable; every page it asks for waits until the test answers it.
function listPage(resetOnShow?: boolean) {
  const asked: Asked[] = []
  // Filled in during `setup`, so the `paged()` getter has a value only once the page is mounted.
  let paged: ReturnType<typeof usePagedList<string>> | undefined
  const component = defineComponent({
    setup() {
      paged = usePagedList<string>(
        (page) =>
          new Promise((resolve, reject) => {
            asked.push({ page, answer: resolve, refuse: () => reject(new Error('unreachable')) })
          }),
        resetOnShow === undefined ? {} : { resetOnShow },
      )
      const { items, list, load, refresh } = paged
      // With a page size of 2, an answer of two rows is a full page and an answer of one row is
      // short, which ends the list.
      return () =>
        h(PagedList, { ref: list, pullDown: true, emptyView: false, pageSize: 2, onLoad: load, onRefresh: refresh }, () =>
          items.value.map((r) => h('p', { class: 'row', key: r }, r)),
        )
    },
  })
  return { component, asked, paged: () => paged! }
}

async function openList(resetOnShow?: boolean) {
  const page = listPage(resetOnShow)
  stubPage('pages/user/collection', page.component)
  stubPage('pages/news/detail', plain('detail'))
  const app = openApp()
  await app.open('/pages/user/collection')
  const rows = () => app.top().findAll('.row').map((r) => r.text())
  const last = () => page.asked.at(-1)!
  // Settles the newest request only; cases about older requests pick them from `asked` themselves.
  const answer = async (data: unknown) => {
    last().answer(data)
    await app.flush()
  }
  return { app, ...page, rows, last, answer }
}

const items = (...names: string[]) => ({ items: names })

describe('paged list pages', () => {
  it('replaces the rows with page 1 and appends later pages until one comes short', async () => {
    const { asked, paged, rows, answer } = await openList()
    expect(asked.map((a) => a.page)).toEqual([1])
    await answer(items('a', 'b'))
    // Stands in for scrolling to the end, which would ask the control for the next page.
    paged().list.value!.loadMore()
    await answer(items('c'))
    expect(rows()).toEqual(['a', 'b', 'c'])
    // Page 2 brought one row where a full page has two, so there is nothing more to load.
    expect(paged().list.value!.finished).toBe(true)

    paged().refresh()
    expect(asked.at(-1)!.page).toBe(1)
    await answer(items('z', 'y'))
    expect(rows()).toEqual(['z', 'y'])
    // The refresh brought a full page of two, so the list is open again although it had finished
    // before.
    expect(paged().list.value!.finished).toBe(false)
  })

  it.each([
    ['no items', { total: 3 }],
    ['items that are no list', { items: 'a,b' }],
    ['no record at all', null],
  ])('keeps the rows and lets the user retry after an answer with %s', async (_case, data) => {
    const { asked, paged, rows, answer } = await openList()
    await answer(items('a', 'b'))
    paged().list.value!.loadMore()
    await answer(data)
    expect(rows()).toEqual(['a', 'b'])
    // The failed page is not counted: the control stays at page 1 and the next `loadMore` asks for
    // page 2 again, so no rows are skipped.
    expect(paged().list.value!.page).toBe(1)
    paged().list.value!.loadMore()
    expect(asked.at(-1)!.page).toBe(2)
  })

  it('keeps the rows when a page fails', async () => {
    const { paged, rows, last, answer, app } = await openList()
    await answer(items('a', 'b'))
    paged().list.value!.loadMore()
    last().refuse()
    await app.flush()
    expect(rows()).toEqual(['a', 'b'])
    expect(paged().list.value!.page).toBe(1)
  })

  it('drops the answer to a page asked before a reset, so the next scroll asks page 2', async () => {
    const { asked, paged, rows, app } = await openList()
    asked[0].answer(items('a', 'b'))
    await app.flush()
    paged().list.value!.loadMore()
    // Page 2 is still unanswered when the refresh asks for page 1, so two requests are open at
    // once.
    const before = asked.at(-1)!
    paged().refresh()
    const fresh = asked.at(-1)!
    expect([before.page, fresh.page]).toEqual([2, 1])

    fresh.answer(items('new1', 'new2'))
    await app.flush()
    // The outdated answer arrives last. Taken in, it would put old rows below the new ones and
    // move the page count on.
    before.answer(items('old3', 'old4'))
    await app.flush()
    expect(rows()).toEqual(['new1', 'new2'])

    paged().list.value!.loadMore()
    // Had the dropped answer been counted as page 2, this would ask for page 3 and leave a gap.
    expect(asked.at(-1)!.page).toBe(2)
  })

  it('drops a late failure of a page asked before a reset', async () => {
    const { asked, paged, rows, app } = await openList()
    // The very first request is left open, so its failure can come in after the reset has already
    // been answered.
    const first = asked[0]
    paged().refresh()
    asked.at(-1)!.answer(items('a', 'b'))
    await app.flush()
    first.refuse()
    await app.flush()
    expect(rows()).toEqual(['a', 'b'])
    expect(app.top().text()).not.toContain('加载失败，点击重试')
  })

  // Left undefined, the option is not passed at all, so the first row shows the default: page 1 is
  // asked again on return. With false, the first request remains the only one.
  it.each([
    [undefined, [1, 1]],
    [false, [1]],
  ])('with resetOnShow %s asks for pages %j after returning from another page', async (resetOnShow, pages) => {
    const { app, asked, answer } = await openList(resetOnShow)
    // One row is a short page, so the list is finished and a further request can only come from
    // the return to the page.
    await answer(items('a'))
    await app.open('/pages/news/detail')
    await app.back()
    expect(asked.map((a) => a.page)).toEqual(pages)
  })
})

describe('taking a page of rows', () => {
  // the counts the list control was told, and the rows shown after each answer
  function run(answers: Array<[page: number, data: unknown]>, key?: (row: { uuid: string }) => unknown) {
    const told: string[] = []
    const handle = {
      success: (count: number) => void told.push(`success ${count}`),
      fail: () => void told.push('fail'),
    } as unknown as PagedListHandle
    let shown: Array<{ uuid: string }> = []
    // The rows of one answer are handed to the next call, as a page does with its own array.
    for (const [page, data] of answers) shown = takePage(handle, page, shown, data, key)
    return { told, shown: shown.map((r) => r.uuid) }
  }
  const rows = (...uuids: string[]) => ({ items: uuids.map((uuid) => ({ uuid })) })

  // In the second row, page 1 gives a and b, page 2 gives b and c; b is known already, so only c
  // counts and the control hears `success 1`. A count of 0 for a fully repeated page lets the
  // control stop instead of asking forever. Page 1 replaces the rows, so its a counts anew after a
  // reset.
  it.each([
    ['a service that answers the same page for every page', [[1, rows('a', 'b')], [2, rows('a', 'b')]], ['success 2', 'success 0'], ['a', 'b']],
    ['a page repeating a row of the one before', [[1, rows('a', 'b')], [2, rows('b', 'c')]], ['success 2', 'success 1'], ['a', 'b', 'c']],
    ['one answer holding a row twice', [[1, rows('a', 'a', 'b')]], ['success 2'], ['a', 'b']],
    ['page 1 again after a reset', [[1, rows('a')], [2, rows('b')], [1, rows('a')]], ['success 1', 'success 1', 'success 1'], ['a']],
    ['an answer without items', [[1, rows('a')], [2, { rows: [] }]], ['success 1', 'fail'], ['a']],
  ] as const)('counts only the rows it can add: %s', (_case, answers, told, shown) => {
    expect(run(answers as unknown as Array<[number, unknown]>)).toEqual({ told, shown })
  })

  it('never takes rows without a key for one another', () => {
    // Plain strings have no `uuid`, so both keys are undefined. That must not make them equal:
    // both rows count although their texts match.
    const { told } = run([[1, { items: ['x', 'x'] }]] as Array<[number, unknown]>)
    expect(told).toEqual(['success 2'])
  })

  it('tells rows apart by the key it is given', () => {
    // The key is the first letter, so a1 and a2 are the same row and only the earlier one stays.
    const { shown } = run([[1, rows('a1', 'a2', 'b1')]], (row) => row.uuid[0])
    expect(shown).toEqual(['a1', 'b1'])
  })
})

describe('appending a page', () => {
  const handle = { success: () => undefined, fail: () => undefined } as unknown as PagedListHandle
  const rows = (...uuids: string[]) => ({ items: uuids.map((uuid) => ({ uuid })) })

  it('adds the new rows to the array shown instead of copying it', () => {
    // Carries the keys already seen from one call to the next, so the same object has to go into
    // each call for one list.
    const known = { length: 0, keys: new Set<unknown>() }
    const first = takePage(handle, 1, [] as Array<{ uuid: string }>, rows('a', 'b'), undefined, known)
    const second = takePage(handle, 2, first, rows('c'), undefined, known)
    // `toBe` compares identity: the second call has to return the very array it was given, with c
    // pushed onto it.
    expect(second).toBe(first)
    expect(second.map((r) => r.uuid)).toEqual(['a', 'b', 'c'])
  })

  it('notices rows the page took away itself, so a row shown again is not held for a repeat', () => {
    const known = { length: 0, keys: new Set<unknown>() }
    const shown = takePage(handle, 1, [] as Array<{ uuid: string }>, rows('a', 'b'), undefined, known)
    // Now the array holds one row while `known` was filled for two. The remembered key of b is
    // stale and must not make the next page drop b as a repeat.
    shown.splice(1, 1) // the user removed "b"
    expect(takePage(handle, 2, shown, rows('b', 'c'), undefined, known).map((r) => r.uuid)).toEqual(['a', 'b', 'c'])
  })
})
