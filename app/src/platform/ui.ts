import type { LoadingOptions, ModalOptions, PlatformUi, ToastOptions } from './core'
import type { ToastWrapperInstance } from './toast'

type ToastCode = typeof import('./toast')
let code: Promise<ToastCode> | undefined
let loaded: ToastCode | undefined
/** Runs `fn` with the toast code: at once once it is there, else when it comes (calls keep their order). */
function withToasts(fn: (toasts: ToastCode) => void): void {
  if (loaded) return fn(loaded)
  void toastCode().then(fn, () => undefined)
}

/**
 * The toast code, fetched once. A fetch that failed (the phone offline before it ever came) is
 * tried again at the next toast instead of leaving the app without toasts for the rest of the run.
 */
function toastCode(): Promise<ToastCode> {
  code ??= import('./toast').then(
    (m) => (loaded = m),
    (error: unknown) => {
      code = undefined
      throw error
    },
  )
  return code
}

/**
 * Fetches the toast code ahead of its first use (the entry calls it once the first screen shows):
 * the first toast may well be "网络连接失败", when nothing more can be fetched.
 */
export function prepareToasts(): void {
  void toastCode().catch(() => undefined)
}

// The loading indicator and the toasts are separate instances, so that hiding the indicator
// never takes away a toast that was shown just before it (an error shown while loading).
export function webUi(): PlatformUi {
  let toast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined
  let dialogs: Promise<unknown> = Promise.resolve()
  // Dialogs asked and not yet answered, and the toast on screen (until when, and whether at the top).
  let asking = 0
  let shown: { options: ToastOptions; until: number; top: boolean } | undefined

  function place(options: ToastOptions, duration: number) {
    // Beside a dialog a toast stands at the top and lets taps through: in the middle it would
    // cover the dialog's buttons, and its mask would keep them from being tapped.
    const top = asking > 0
    shown = { options, until: Date.now() + duration, top }
    withToasts(({ showToast }) => {
      toast?.close()
      toast = showToast({
        message: options.title,
        type: options.icon === 'success' ? 'success' : 'text',
        duration,
        position: top ? 'top' : 'middle',
        forbidClick: top ? false : (options.mask ?? false),
        wordBreak: 'break-word',
      })
    })
  }

  return {
    toast(options: ToastOptions) {
      place(options, options.duration ?? 1500)
    },
    modal(options: ModalOptions) {
      asking += 1
      // A toast already in the middle moves out of the dialog's way for the rest of its time.
      const left = shown && !shown.top ? shown.until - Date.now() : 0
      if (shown && left > 0) place(shown.options, left)
      // Vant shows one dialog at a time and a second call would take over the first, whose
      // answer would then never come: dialogs wait their turn instead, as on the phone.
      // The dialog's code comes when the first one is asked for, not with the first screen.
      const turn = dialogs.then(() => import('./dialog').then((dialog) => dialog.ask(options)))
      const answered = () => {
        asking -= 1
      }
      turn.then(answered, answered)
      dialogs = turn.then(
        () => undefined,
        () => undefined,
      )
      return turn
    },
    showLoading(options?: LoadingOptions) {
      const message = options?.title ?? ''
      withToasts(({ showLoadingToast }) => {
        if (loading) {
          // a second call only changes the text (upload progress)
          loading.message = message
          return
        }
        loading = showLoadingToast({ message, forbidClick: options?.mask ?? false, duration: 0 })
      })
    },
    hideLoading() {
      withToasts(() => {
        loading?.close()
        loading = undefined
      })
    },
  }
}

/** Closes every toast (used when the app is taken down). */
export function closeAllToasts(): void {
  withToasts(({ closeToast }) => closeToast(true))
}
