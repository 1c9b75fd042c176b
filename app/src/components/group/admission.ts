// Deciding a request to join a school's or a class's group, the same on both pages.
import { platform } from '@/platform'
import { userJoin } from '@/Request'
import { RequestFailure } from '@/Request/Http'
import { REVIEW } from '@/review'
import type { MemberRecord } from '@/types'

/** Asks first; once the service has taken it the row shows the member admitted, in place. */
export function admitMember(member: MemberRecord): void {
  const { ui } = platform()
  void ui.modal({ title: '确定要通过该用户的申请？', content: '', showCancel: true }).then((confirmed) => {
    if (!confirmed) return
    userJoin(member.uuid, REVIEW.PASSED).then(() => {
      member.status = REVIEW.PASSED
      ui.toast({ title: '申请已通过', icon: 'success' })
    })
  })
}

/** Asks first; once the service has taken it the row shows the request refused, in place. The
 * asker sees it on the group's join page, where he may ask again. */
export function refuseMember(member: MemberRecord): void {
  const { ui } = platform()
  void ui.modal({ title: '确定要拒绝该用户的申请？', content: '', showCancel: true }).then((confirmed) => {
    if (!confirmed) return
    userJoin(member.uuid, REVIEW.REJECTED).then(() => {
      member.status = REVIEW.REJECTED
      ui.toast({ title: '已拒绝该申请', icon: 'none' })
    })
  })
}

/** What the group's service says to somebody not (yet) admitted, as a page tells it: undefined
 * for any other failure. */
export function admissionRefusal(failure: unknown): string | undefined {
  if (!(failure instanceof RequestFailure)) return undefined
  const said = failure.reason?.errorMessage
  if (said === '等待管理员审核') return '已申请加入，等待管理员审核'
  if (said === '加入申请未通过') return '你的加入申请未通过'
  return undefined
}
