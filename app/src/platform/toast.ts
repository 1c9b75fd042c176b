// Loaded with the first toast or loading indicator, so that its code stays out of the first
// screen's; the indicator and the toasts may show together.
import { closeToast, showLoadingToast, showToast, allowMultipleToast } from 'vant'

allowMultipleToast(true)

export { closeToast, showLoadingToast, showToast }
export type { ToastWrapperInstance } from 'vant'
