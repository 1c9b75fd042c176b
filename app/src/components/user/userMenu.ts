// The user centre's menu: which entries a user sees follows from the roles in the user record.
import {
  toAbout,
  toAgencyOrders,
  toCollection,
  toLiveApply,
  toLiveDetail,
  toLiveUpdate,
  toNewsUser,
  toNoticeIndex,
  toOrderList,
  toSchoolList,
  toSettleIn,
  toWayUser,
} from '@/Redirect'
import { REVIEW, reviewCode } from '@/review'
import type { ServiceRecord } from '@/types'

export interface MenuEntry {
  title: string
  /** Vant icon name */
  icon: string
  /** a review status shown at the right end */
  status?: number
  /**
   * Built with the ids read when the menu was made, so a changed record needs a new `userMenu`
   * call before its entries open the right page.
   */
  open: () => void
}

export interface MenuSection {
  /** empty for the untitled last section */
  title: string
  entries: MenuEntry[]
}

/** A role field counts as set when it holds something: absent, empty text, an empty list or an empty record do not. */
export function isSet(value: unknown): boolean {
  // `0` and `false` count as unset, but the text '0' passes the next check and counts as set.
  if (value === undefined || value === null || value === false || value === 0) return false
  if (typeof value === 'string') return value.trim() !== ''
  if (Array.isArray(value)) return value.length > 0
  if (typeof value === 'object') return Object.keys(value as object).length > 0
  return true
}


export function userMenu(user: ServiceRecord, company: ServiceRecord, room: ServiceRecord): MenuSection[] {
  const companyId = isSet(company?.uuid) ? String(company.uuid) : ''
  const companyStatus = reviewCode(company?.status)
  const roomId = isSet(room?.uuid) ? String(room.uuid) : ''
  const roomStatus = reviewCode(room?.status)

  const data: MenuEntry[] = [
    { title: '我的收藏', icon: 'star-o', open: () => void toCollection() },
    { title: '我的账单', icon: 'balance-list-o', open: () => void toOrderList() },
  ]
  if (companyId || isSet(user?.school) || isSet(user?.classes)) {
    data.push({ title: '我的文章', icon: 'notes-o', open: () => void toNewsUser() })
  }
  if (!companyId) {
    data.push({ title: '机构入驻', icon: 'shop-o', open: () => void toSettleIn() })
  } else if (companyStatus !== REVIEW.PASSED) {
    const entry: MenuEntry = { title: '机构入驻', icon: 'shop-o', open: () => void toSettleIn(companyId) }
    if (companyStatus === REVIEW.PENDING || companyStatus === REVIEW.REJECTED) entry.status = companyStatus
    data.push(entry)
  }
  // A rejected application stays in reach, to be changed and sent again.
  if (!roomId || roomStatus === REVIEW.PENDING || roomStatus === REVIEW.REJECTED) {
    const entry: MenuEntry = { title: '申请直播间', icon: 'video-o', open: () => void toLiveApply(roomId) }
    if (roomStatus === REVIEW.PENDING || roomStatus === REVIEW.REJECTED) entry.status = roomStatus
    data.push(entry)
  }

  const sections: MenuSection[] = [{ title: '资料管理', entries: data }]
  if (companyId && companyStatus === REVIEW.PASSED) {
    sections.push({
      title: '机构设置',
      entries: [
        { title: '机构信息', icon: 'shop-o', status: REVIEW.PASSED, open: () => void toSettleIn(companyId) },
        { title: '我的路线', icon: 'guide-o', open: () => void toWayUser(companyId) },
        { title: '账单明细', icon: 'bill-o', open: () => void toAgencyOrders(companyId) },
      ],
    })
  }
  if (roomId && roomStatus === REVIEW.PASSED) {
    sections.push({
      title: '直播间',
      entries: [
        { title: '开始直播', icon: 'play-circle-o', open: () => void toLiveDetail(roomId) },
        { title: '直播间设置', icon: 'setting-o', open: () => void toLiveUpdate(roomId) },
      ],
    })
  }
  sections.push(
    {
      title: '组织架构',
      entries: [
        { title: '消息通知', icon: 'chat-o', open: () => void toNoticeIndex() },
        { title: '组织架构', icon: 'cluster-o', open: () => void toSchoolList() },
      ],
    },
    { title: '', entries: [{ title: '关于我们', icon: 'info-o', open: () => void toAbout() }] },
  )
  return sections
}
