// What every paged list page does with the list control: ask the service for page n, put the rows
// where the page shows them, tell the control how it went, and start over when the page shows again.
import { ref, toRaw, type Ref } from 'vue'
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

/** The keys of the rows a list shows, kept between pages so a page is checked against them
 * without going over every row again. */
export interface ShownKeys {
  rows?: unknown[]
  length: number
  keys: Set<unknown>
}

/**
 * The rows a list shows after the answer to page `page`: page 1 replaces them, later pages are
 * appended in place (only the new rows are touched; the array is not copied). An answer without
 * `items` (the service sent something else) counts as a failed load and keeps what was shown.
 * Rows already shown (a service that repeats itself, or ignores the page asked for) are left out
 * and not counted, so an answer that brought nothing new ends the list instead of asking for page
 * after page. With `known` the keys of the rows shown are kept from one page to the next; rows the
 * page put or took away itself since are noticed and their keys taken anew.
 */
export function takePage<T>(
  list: PagedListHandle | undefined,
  page: number,
  shown: T[],
  data: unknown,
  key: RowKey<T> = uuidKey,
  known: ShownKeys = { length: 0, keys: new Set() },
): T[] {
  const items = (data as { items?: unknown } | null | undefined)?.items
  if (!Array.isArray(items)) {
    list?.fail()
    return shown
  }
  if (page === 1) {
    known.keys.clear()
  } else if (toRaw(known.rows) !== toRaw(shown) || known.length !== shown.length) {
    known.keys = new Set(shown.map(key).filter((k) => k !== undefined))
  }
  const fresh: T[] = []
  for (const row of items as T[]) {
    const k = key(row)
    if (k !== undefined) {
      if (known.keys.has(k)) continue
      known.keys.add(k)
    }
    fresh.push(row)
  }
  list?.success(fresh.length)
  const rows = page === 1 ? fresh : shown
  if (page !== 1) rows.push(...fresh)
  known.rows = rows
  known.length = rows.length
  return rows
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
  const known: ShownKeys = { length: 0, keys: new Set() }

  function load(page: number) {
    const asked = ++latest
    fetchPage(page).then(
      (data) => {
        if (asked === latest) items.value = takePage(list.value, page, items.value, data, options.key, known)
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
