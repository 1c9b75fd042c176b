// Form pages tell the user their record was taken and then return to the page they came from.
import { platform, type ToastIcon } from '@/platform'
import { toLastPages } from '@/Redirect'
import { usePageTimer } from './usePageTimer'

/** How long the message stands before the page steps back. */
export const BACK_AFTER_MS = 2000

/**
 * Call at setup; `saved(title)` shows the message and steps back BACK_AFTER_MS later. Leaving the
 * page by hand before then cancels the step back, which would otherwise close the page below too.
 * Being covered (the toast's own layer, a dialog) does not.
 */
export function useBackAfterSave() {
  const timer = usePageTimer({ stopOnHide: false })

  return function saved(title: string, icon: ToastIcon = 'none') {
    platform().ui.toast({ title, icon })
    timer.after(BACK_AFTER_MS, () => void toLastPages())
  }
}
