import { FormChecker, formRules } from '@/forms'
import { platform } from '@/platform'

/** True when a number and its SMS code may be sent; otherwise the user is told what is missing. */
export function checkMobileCode(mobile: string, code: string): boolean {
  if (FormChecker.check({ mobile, code }, formRules.login)) return true
  platform().ui.toast({ title: FormChecker.error, icon: 'none' })
  return false
}
