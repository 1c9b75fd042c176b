/*
 * Checks how a paged list asks for its pages, by mounting it in a stubbed page and letting the
 * test play the server. The page's load only writes a line into a journal, so a request stays open
 * until the test calls success or fail on the list's handle. openList stubs the page, opens the
 * app at an address with a query and hands back the journal and the handle, and the tests compare
 * the asks in the journal with those they expect. Pulls and scrolling are played by emitting the
 * pull component's events and by scrolling the page body.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import PagedList, { type PagedListHandle } from '@/components/common/PagedList.vue'
import { onLoad } from '@/platform/stack'
import { flush, openApp, stubPage } from '../harness'

/**
 * Values left out get their defaults where they are read below: no pull-down, the empty view on,
 * ten rows a page, and a refresh that resets at once.
 */
interface Options {
  pullDown?: boolean
  emptyView?: boolean
  pageSize?: number
  withRefresh?: boolean
  /** how the page's refresh resets: at once, once its own changes are drawn, or not at all */
  refreshResets?: 'now' | 'after-draw' | 'never'
}

// A list page as the app writes them: rows in state, load(n) asks, the test answers.
function listPage(options: Options = {}) {
  const journal: string[] = []
  let handle: PagedListHandle | undefined
  const component = defineComponent({
    setup() {
      const state = reactive({ rows: [] as string[], id: '' })
      const list = ref<PagedListHandle>()
      // The id goes into the state as well as the journal, so a load that ran before the query
      // arrived would be written as "load 1 id=" and fail the comparison.
      onLoad((q) => {
        state.id = q.id ?? ''
        journal.push(`onLoad ${state.id}`)
      })
      const load = (n: number) => journal.push(`load ${n} id=${state.id}`)
      const refresh = () => {
        journal.push('refresh')
        const how = options.refreshResets ?? 'now'
        if (how === 'now') list.value!.reset()
        if (how === 'after-draw') {
          // A new array counts as a change even when the old one was empty, so there is something
          // to draw, and nextTick holds the reset back until that draw is done.
          state.rows = []
          void nextTick(() => list.value!.reset())
        }
      }
      return () => {
        // The list is not mounted yet on the first render, so this is undefined then. Reading the
        // ref here makes the page render again once the list is mounted, and that second run fills
        // the handle.
        handle = list.value
        // Without withRefresh the onRefresh key is left out altogether, which gives the test of a
        // page that has no refresh handler.
        return h(
          PagedList,
          {
            ref: list,
            pullDown: options.pullDown ?? false,
            emptyView: options.emptyView ?? true,
            pageSize: options.pageSize ?? 10,
            onLoad: load,
            ...(options.withRefresh ? { onRefresh: refresh } : {}),
          },
          { default: () => state.rows.map((r) => h('p', { class: 'row', key: r }, r)), header: () => h('h3', { class: 'head' }, 'head') },
        )
      }
    },
  })
  // list is a function because the handle is still empty when listPage returns; call it only once
  // the page is open.
  return { component, journal, list: () => handle! }
}

/**
 * The default address carries id=7, which is where the "id=7" in the expected journal lines comes
 * from.
 */
async function openList(options: Options = {}, url = '/pages/news/index?id=7') {
  const page = listPage(options)
  stubPage('pages/news/index', page.component)
  const app = openApp()
  await app.open(url)
  return { app, ...page }
}

describe('paged list', () => {
  it('asks for page 1 only after the page has its query', async () => {
    const { journal } = await openList()
    expect(journal).toEqual(['onLoad 7', 'load 1 id=7'])
  })

  it('with pull-down on runs the page refresh once at start, which loads page 1', async () => {
    const { journal, list } = await openList({ pullDown: true, withRefresh: true })
    expect(journal).toEqual(['onLoad 7', 'refresh', 'load 1 id=7'])
    expect(list().started).toBe(true)
  })

  it.each([
    ['resets once its changes are drawn', 'after-draw' as const],
    ['asks for nothing', 'never' as const],
  ])('a page refresh that %s still loads page 1 exactly once, at start and on a pull', async (_, how) => {
    // One reset comes after the refresh event is over and the other never comes. Both must end in
    // a single "load 1", so the list has to ask by itself where no reset follows, without doubling
    // one that is merely late.
    const { app, journal, list } = await openList({ pullDown: true, withRefresh: true, refreshResets: how })
    await flush()
    expect(journal).toEqual(['onLoad 7', 'refresh', 'load 1 id=7'])
    // Three rows out of ten end the list, so the pull below also shows that a finished list starts
    // over.
    list().success(3)
    journal.length = 0
    app.top().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flush()
    expect(journal).toEqual(['refresh', 'load 1 id=7'])
  })

  it('with pull-down on but no refresh handler loads page 1 by itself', async () => {
    const { journal } = await openList({ pullDown: true })
    expect(journal).toEqual(['onLoad 7', 'load 1 id=7'])
  })

  // A page shorter than the page size is the last one: 9 of 10 ends the list, while 5 of 5 leaves
  // it open, since a full page may have another behind it.
  it.each([
    { count: 10, pageSize: 10, finished: false },
    { count: 9, pageSize: 10, finished: true },
    { count: 0, pageSize: 10, finished: true },
    { count: 5, pageSize: 5, finished: false },
  ])('$count items of page size $pageSize: finished $finished', async ({ count, pageSize, finished }) => {
    const { list } = await openList({ pageSize })
    list().success(count)
    await flush()
    expect(list().finished).toBe(finished)
  })

  it('asks for the next page only after the last one answered, and never past the end', async () => {
    const { journal, list } = await openList()
    // Page 1 is still unanswered here, so both calls are dropped and not kept for later.
    list().loadMore()
    list().loadMore()
    expect(journal.filter((l) => l.startsWith('load'))).toEqual(['load 1 id=7'])
    list().success(10)
    // The full page before this allows one ask for page 2, and the second call finds it still
    // open. The three rows that answer it end the list, so the last loadMore asks for nothing.
    list().loadMore()
    list().loadMore()
    list().success(3)
    list().loadMore()
    expect(journal.filter((l) => l.startsWith('load'))).toEqual(['load 1 id=7', 'load 2 id=7'])
    expect(list().page).toBe(2)
  })

  it('a failed page keeps the rows, offers a retry, and the retry asks for the same page', async () => {
    const { app, journal, list } = await openList()
    list().success(10)
    list().loadMore()
    list().fail()
    await flush()
    // page counts the pages that were answered, not those asked for. Page 2 failed, so this stays
    // at 1 and the next ask is for page 2 again.
    expect(list().page).toBe(1)
    const retry = app.top().find('.van-list__error-text')
    expect(retry.text()).toBe('加载失败，点击重试')
    await retry.trigger('click')
    await flush()
    // the list asks again through its own bottom check, which needs a laid-out screen; here
    // the explicit ask stands in for reaching the bottom
    list().loadMore()
    expect(journal.filter((l) => l.startsWith('load'))).toEqual(['load 1 id=7', 'load 2 id=7', 'load 2 id=7'])
  })

  it('reset restarts at page 1, and two resets in one tick ask once', async () => {
    const { journal, list } = await openList()
    list().success(10)
    list().loadMore()
    list().success(10)
    list().reset()
    list().reset()
    // No flush is awaited before this check: the first reset asks for page 1 within the call
    // itself, and the second adds no further ask.
    expect(journal.filter((l) => l.startsWith('load'))).toEqual(['load 1 id=7', 'load 2 id=7', 'load 1 id=7'])
    list().success(2)
    expect(list().page).toBe(1)
    expect(list().finished).toBe(true)
  })

  it.each([
    ['success', (l: PagedListHandle) => l.success(10, 2)],
    ['failure', (l: PagedListHandle) => l.fail(2)],
  ])('the late %s of a page asked before a reset, named as page 2, does not count for the new list', async (_, late) => {
    const { app, journal, list } = await openList()
    list().success(10, 1)
    list().loadMore()
    list().reset()
    // At this point page 2 from before the reset and page 1 from after it are both unanswered. The
    // page number given as the last argument tells them apart, so an answer for page 2 neither
    // raises page from 0 nor shows an error.
    late(list())
    await flush()
    expect(list().page).toBe(0)
    expect(app.top().find('.van-list__error-text').exists()).toBe(false)
    list().success(3, 1)
    expect(list().page).toBe(1)
    expect(list().finished).toBe(true)
    expect(journal.filter((l) => l.startsWith('load'))).toEqual(['load 1 id=7', 'load 2 id=7', 'load 1 id=7'])
  })

  it('a count that is not a number of items ends the list instead of asking on and on', async () => {
    const { list } = await openList()
    // NaN < 10 and NaN >= 10 are both false, so a bare comparison with the page size could fall
    // either way; the list must come down on the side that stops asking.
    list().success(Number.NaN)
    expect(list().finished).toBe(true)
  })

  it('shows its own empty view only when on and the first page came back empty', async () => {
    const on = await openList({ emptyView: true })
    // Before the first answer the list has no rows either, but it is not yet known to be empty.
    expect(on.app.top().text()).not.toContain('~ 暂无数据 ~')
    on.list().success(0)
    await flush()
    expect(on.app.top().text()).toContain('~ 暂无数据 ~')
    on.list().reset()
    await flush()
    // while page 1 is asked for again the old empty view does not flash
    expect(on.app.top().text()).not.toContain('~ 暂无数据 ~')

    const off = await openList({ emptyView: false })
    off.list().success(0)
    await flush()
    expect(off.app.top().text()).not.toContain('~ 暂无数据 ~')
  })

  it('renders the header slot above the rows', async () => {
    const { app } = await openList()
    expect(app.top().find('.head').exists()).toBe(true)
  })
})

describe('paged list gestures', () => {
  it('a pull runs the page refresh, which starts over at page 1; a locked list cannot be pulled', async () => {
    const { app, journal, list } = await openList({ pullDown: true, withRefresh: true })
    list().success(10)
    list().loadMore()
    list().success(10)
    journal.length = 0
    const pull = app.top().findComponent({ name: 'van-pull-refresh' })
    // A real pull sets the model to true and then reports the refresh. Both are emitted so that
    // the spinner is on and the answer has something to stop.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flush()
    expect(journal).toEqual(['refresh', 'load 1 id=7'])
    expect(pull.props('modelValue')).toBe(true)
    list().success(4)
    await flush()
    // the spinner stops with the answer
    expect(pull.props('modelValue')).toBe(false)

    expect(pull.props('disabled')).toBe(false)
    list().lockDown(true)
    await flush()
    expect(pull.props('disabled')).toBe(true)
  })

  it('a failed refresh stops the spinner too', async () => {
    const { app, list } = await openList({ pullDown: true, withRefresh: true })
    const pull = app.top().findComponent({ name: 'van-pull-refresh' })
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    list().fail()
    await flush()
    expect(pull.props('modelValue')).toBe(false)
  })

  it('offers the to-top button once scrolled down and scrolls its page body', async () => {
    const { app, list } = await openList()
    list().success(10)
    const body = app.topHost().find('.page__body').element as HTMLElement
    const button = app.top().find('.paged-list__top')
    expect(button.isVisible()).toBe(false)
    // The position is set before the event is sent, because a listener reads it when the event
    // arrives.
    body.scrollTop = 900
    body.dispatchEvent(new Event('scroll'))
    await flush()
    expect(button.isVisible()).toBe(true)
    // The scrolling element belongs to the page's host and not to the list, so the result is read
    // from the body found there.
    list().scrollTo(120, 0)
    expect(body.scrollTop).toBe(120)
  })
})
