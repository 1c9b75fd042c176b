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
  /** What tells two rows apart (default: a row's `uuid`, when it has one). */
  key?: RowKey<T>
}

export type RowKey<T> = (row: T) => unknown

/** A row's `uuid` when it is a record with one; rows without one are never taken for another. */
export const uuidKey: RowKey<unknown> = (row) =>
  row !== null && typeof row === 'object' && 'uuid' in row ? (row as { uuid: unknown }).uuid : undefined

/**
 * The rows a list shows after the answer to page `page`: page 1 replaces them, later pages are
 * appended. An answer without `items` (the service sent something else) counts as a failed load
 * and keeps what was shown. Rows already shown (a service that repeats itself, or ignores the page
 * asked for) are left out and not counted, so an answer that brought nothing new ends the list
 * instead of asking for page after page.
 */
export function takePage<T>(
  list: PagedListHandle | undefined,
  page: number,
  shown: T[],
  data: unknown,
  key: RowKey<T> = uuidKey,
): T[] {
  const items = (data as { items?: unknown } | null | undefined)?.items
  if (!Array.isArray(items)) {
    list?.fail()
    return shown
  }
  const kept = page === 1 ? [] : shown
  const seen = new Set(kept.map(key).filter((k) => k !== undefined))
  const fresh: T[] = []
  for (const row of items as T[]) {
    const k = key(row)
    if (k !== undefined) {
      if (seen.has(k)) continue
      seen.add(k)
    }
    fresh.push(row)
  }
  list?.success(fresh.length)
  return page === 1 ? fresh : [...kept, ...fresh]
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
        if (asked === latest) items.value = takePage(list.value, page, items.value, data, options.key)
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
