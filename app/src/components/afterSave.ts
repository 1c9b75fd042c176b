// Form pages tell the user their record was taken and then return to the page they came from.
import { onUnload, platform } from '@/platform'
import { toLastPages } from '@/Redirect'

/** How long the message stands before the page steps back. */
export const BACK_AFTER_MS = 2000

/**
 * Call at setup; `saved(title)` shows the message and steps back BACK_AFTER_MS later. Leaving the
 * page by hand before then cancels the step back, which would otherwise close the page below too.
 */
export function useBackAfterSave() {
  let timer: ReturnType<typeof setTimeout> | undefined

  onUnload(() => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  })

  return function saved(title: string, icon: 'none' | 'success' = 'none') {
    platform().ui.toast({ title, icon })
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      void toLastPages()
    }, BACK_AFTER_MS)
  }
}
