/*
 * Shows a vant dialog and settles its promise into a boolean: confirming gives true and a
 * rejection gives false, so callers need no catch for a cancel.
 */
import { showDialog } from 'vant'
import type { ModalOptions } from './core'

/** One modal dialog; true on confirm. */
export function ask(options: ModalOptions): Promise<boolean> {
  return showDialog({
    title: options.title || undefined,
    message: options.content ?? '',
    confirmButtonText: options.confirmText || '确定',
    cancelButtonText: options.cancelText || '取消',
    showCancelButton: options.showCancel ?? true,
    confirmButtonColor: '#3E64FF',
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  )
}
