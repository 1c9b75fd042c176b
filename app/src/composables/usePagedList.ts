// What every paged list page does with the list control: ask the service for page n, put the rows
// where the page shows them, tell the control how it went, and start over when the page shows again.
import { ref, type Ref } from 'vue'
import { onShow } from '@/platform'
import type { PagedListHandle } from '@/components/common/PagedList.vue'

export interface PagedListOptions<T> {
  /** Where the rows live when the page keeps them in its state record: `toRef(state, 'news')`. */
  items?: Ref<T[]>
  /** The handle the page's `ref="list"` fills, when the page holds one already. */
  list?: Ref<PagedListHandle | undefined>
  /** Start over at page 1 each time the page shows again once the list has started (default true). */
  resetOnShow?: boolean
}

/**
 * The rows a list shows after the answer to page `page`: page 1 replaces them, later pages are
 * appended. An answer without `items` (the service sent something else) counts as a failed load
 * and keeps what was shown.
 */
export function takePage<T>(list: PagedListHandle | undefined, page: number, shown: T[], data: unknown): T[] {
  const items = (data as { items?: unknown } | null | undefined)?.items
  if (!Array.isArray(items)) {
    list?.fail()
    return shown
  }
  list?.success(items.length)
  return page === 1 ? (items as T[]) : [...shown, ...(items as T[])]
}

/**
 * `fetchPage(n)` is the service operation for page n (answering `{ items }`); bind `load` to the
 * control's `@load` and `refresh` to its `@refresh`, and `ref="list"` to `list`.
 */
export function usePagedList<T>(fetchPage: (page: number) => Promise<unknown>, options: PagedListOptions<T> = {}) {
  const items = options.items ?? (ref([]) as Ref<T[]>)
  const list = options.list ?? ref<PagedListHandle>()

  // The control waits for one page at a time, so a load asked while another is on its way comes
  // from a reset (a tab change, a search, the page showing again): the earlier answer belongs to
  // what the list showed before and must neither replace the rows nor count as the new page.
  let latest = 0

  function load(page: number) {
    const asked = ++latest
    fetchPage(page).then(
      (data) => {
        if (asked === latest) items.value = takePage(list.value, page, items.value, data)
      },
      () => {
        if (asked === latest) list.value?.fail()
      },
    )
  }

  function refresh() {
    list.value?.reset()
  }

  if (options.resetOnShow !== false) {
    onShow(() => {
      if (list.value?.started) refresh()
    })
  }

  return { items, list, load, refresh }
}
