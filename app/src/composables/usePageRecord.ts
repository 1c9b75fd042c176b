// A page that shows one record of the service (an article, a route, a plan): it is read each time
// the page shows, and the page can tell "still on its way", "could not be read" and "here it is"
// apart, so a failed read shows the failed view instead of an empty shell.
import { ref, type Ref } from 'vue'
import { onShow } from '@/platform'

export type RecordStatus = 'loading' | 'failed' | 'ready'

export interface PageRecord<T> {
  /** The record once read; a later failed read keeps what is shown. */
  record: Ref<T | undefined>
  status: Ref<RecordStatus>
  /** Reads the record again (the failed view's retry). */
  load(): void
}

export interface PageRecordOptions<T> {
  /** Where the record lives when the page keeps it in its state record: `toRef(state, 'detail')`. */
  record?: Ref<T | undefined>
  /**
   * Read again each time the page shows (default true); false reads it when the page opens only,
   * for a page that keeps what it showed when the user comes back to it (the retry still reads).
   */
  everyShow?: boolean
}

/**
 * `fetch()` answers the record, or undefined when the answer held none (which counts as a failed
 * read). Call at setup; the first read runs when the page shows.
 */
export function usePageRecord<T>(fetch: () => Promise<T | undefined>, options: PageRecordOptions<T> = {}): PageRecord<T> {
  const record = options.record ?? (ref() as Ref<T | undefined>)
  const status = ref<RecordStatus>('loading')
  let latest = 0

  function load() {
    const asked = ++latest
    if (status.value !== 'ready') status.value = 'loading'
    fetch().then(
      (found) => {
        if (asked !== latest) return
        if (found === undefined) {
          if (status.value !== 'ready') status.value = 'failed'
          return
        }
        record.value = found
        status.value = 'ready'
      },
      () => {
        if (asked === latest && status.value !== 'ready') status.value = 'failed'
      },
    )
  }

  let opened = false
  onShow(() => {
    if (opened && options.everyShow === false) return
    opened = true
    load()
  })

  return { record, status, load }
}
