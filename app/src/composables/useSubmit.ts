// The one way a form sends: check, ask when asked to, send once, say it is done. Pages give only
// what differs (their rules, their own checks, the operation, what happens once it is taken).
import { computed, readonly, ref } from 'vue'
import { FormChecker, type RuleSet } from '@/forms'
import { platform, type ModalOptions, type ToastIcon } from '@/platform'
import { useBackAfterSave } from './afterSave'
import type { Draft } from './useDraft'

export interface SubmitOptions<T> {
  /** The rule-set check, first: the record and its rules; the first failing rule's text is shown. */
  rules?: () => [record: Record<string, unknown>, rules: RuleSet]
  /**
   * The page's own checks after the rules. A text is shown and stops the send; `false` stops it
   * silently (the check has told the user already); anything else lets it go on.
   */
  check?: () => string | boolean | void
  /** A dialog to confirm before sending; cancelling it sends nothing. */
  confirm?: () => ModalOptions | null | undefined
  /** The operation; a rejection means the request layer has told the user already. */
  run: () => Promise<T>
  /** What happens once the operation is taken, before the saved step. */
  done?: (result: T) => void
  /**
   * The saved step: this toast, then back to the page below (the form then stays locked). A
   * function is asked when the save is taken, for a text that depends on the page's state
   * (a new record or a change).
   */
  saved?: SavedToast | (() => SavedToast)
  /** The form's kept draft (`useDraft`): it goes once the operation is taken. */
  draft?: Draft
}

type SavedToast = string | { title: string; icon?: ToastIcon }

/**
 * Call at setup. `submit()` runs the steps in order: rules, own checks, confirmation, operation,
 * `done`, saved step. While a send is on its way (and after the saved step) further taps do nothing.
 * What the user typed is never cleared here: a failure leaves the form as it was.
 */
export function useSubmit<T>(options: SubmitOptions<T>) {
  const busy = ref(false)
  const backAfterSave = options.saved ? useBackAfterSave() : undefined
  const locked = ref(false)

  async function submit(): Promise<boolean> {
    if (busy.value || locked.value) return false
    const ui = platform().ui
    if (options.rules) {
      const [record, rules] = options.rules()
      if (!FormChecker.check(record, rules)) {
        ui.toast({ title: FormChecker.error, icon: 'none' })
        return false
      }
    }
    const own = options.check?.()
    if (typeof own === 'string') {
      ui.toast({ title: own, icon: 'none' })
      return false
    }
    if (own === false) return false
    // Busy from the dialog on, so a second tap cannot open a second dialog.
    busy.value = true
    try {
      const dialog = options.confirm?.()
      if (dialog && !(await ui.modal(dialog))) return false
      let result: T
      try {
        result = await options.run()
      } catch {
        return false
      }
      options.draft?.clear()
      options.done?.(result)
      if (options.saved && backAfterSave) {
        const saved = typeof options.saved === 'function' ? options.saved() : options.saved
        const { title, icon } = typeof saved === 'string' ? { title: saved, icon: undefined } : saved
        locked.value = true
        backAfterSave(title, icon)
      }
      return true
    } finally {
      busy.value = false
    }
  }

  /** `busy`: a send is on its way; `disabled`: that, or the form is done and steps back. */
  return { busy: readonly(busy), disabled: computed(() => busy.value || locked.value), submit }
}
