import type { LoadingOptions, ModalOptions, PlatformUi, ToastOptions } from './core'
import type { ToastWrapperInstance } from './toast'

type ToastCode = typeof import('./toast')
let code: Promise<ToastCode> | undefined
let loaded: ToastCode | undefined
/** Runs `fn` with the toast code: at once once it is there, else when it comes (calls keep their order). */
function withToasts(fn: (toasts: ToastCode) => void): void {
  if (loaded) return fn(loaded)
  code ??= import('./toast').then((m) => (loaded = m))
  void code.then(fn)
}

// The loading indicator and the toasts are separate instances, so that hiding the indicator
// never takes away a toast that was shown just before it (an error shown while loading).
export function webUi(): PlatformUi {
  let toast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined
  let dialogs: Promise<unknown> = Promise.resolve()

  return {
    toast(options: ToastOptions) {
      withToasts(({ showToast }) => {
        toast?.close()
        toast = showToast({
          message: options.title,
          type: options.icon === 'success' ? 'success' : 'text',
          duration: options.duration ?? 1500,
          forbidClick: options.mask ?? false,
          wordBreak: 'break-word',
        })
      })
    },
    modal(options: ModalOptions) {
      // Vant shows one dialog at a time and a second call would take over the first, whose
      // answer would then never come: dialogs wait their turn instead, as on the phone.
      // The dialog's code comes when the first one is asked for, not with the first screen.
      const turn = dialogs.then(() => import('./dialog').then((dialog) => dialog.ask(options)))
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
