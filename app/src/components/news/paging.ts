import type { PagedListHandle } from '@/components/PagedList.vue'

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
