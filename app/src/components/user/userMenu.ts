// The user centre's menu: which entries a user sees follows from the roles in the user record.
import { pageAddress, toLiveApply, toLiveDetail, toLiveUpdate, toNoticeIndex, toPage } from '@/Redirect'
import type { ServiceRecord } from '@/types'

export interface MenuEntry {
  title: string
  /** Vant icon name */
  icon: string
  /** a short status label at the right end */
  mark?: string
  tone?: 'grey' | 'red' | 'green'
  open: () => void
}

export interface MenuSection {
  /** empty for the untitled last section */
  title: string
  entries: MenuEntry[]
}

/** A role field counts as set when it holds something: absent, empty text, an empty list or an empty record do not. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return false
  if (typeof value === 'string') return value.trim() !== ''
  if (Array.isArray(value)) return value.length > 0
  if (typeof value === 'object') return Object.keys(value as object).length > 0
  return true
}

/** Review status as a number, whether the service sends 2, "2" or { code: 2, name }. */
export function statusCode(status: unknown): number {
  if (status && typeof status === 'object') return Number((status as { code?: unknown }).code)
  return Number(status)
}

const go = (path: string, query?: Array<[string, string]>) => () => void toPage(pageAddress(path, query))

export function userMenu(user: ServiceRecord, company: ServiceRecord, room: ServiceRecord): MenuSection[] {
  const companyId = isSet(company?.uuid) ? String(company.uuid) : ''
  const companyStatus = statusCode(company?.status)
  const roomId = isSet(room?.uuid) ? String(room.uuid) : ''
  const roomStatus = statusCode(room?.status)
  const agencyQuery: Array<[string, string]> = [['agencyId', companyId]]

  const data: MenuEntry[] = [
    { title: '我的收藏', icon: 'star-o', open: go('pages/user/collection') },
    { title: '我的账单', icon: 'balance-list-o', open: go('pages/user/order/list') },
  ]
  if (companyId || isSet(user?.school) || isSet(user?.classes)) {
    data.push({ title: '我的文章', icon: 'notes-o', open: go('pages/news/user') })
  }
  if (!companyId) {
    data.push({ title: '机构入驻', icon: 'shop-o', open: go('pages/agency/settlein') })
  } else if (companyStatus !== 2) {
    const entry: MenuEntry = { title: '机构入驻', icon: 'shop-o', open: go('pages/agency/settlein', agencyQuery) }
    if (companyStatus === 1) Object.assign(entry, { mark: '审核中', tone: 'grey' })
    if (companyStatus === 3) Object.assign(entry, { mark: '驳回', tone: 'red' })
    data.push(entry)
  }
  if (!roomId || roomStatus === 1) {
    const entry: MenuEntry = { title: '申请直播间', icon: 'video-o', open: () => void toLiveApply(roomId) }
    if (roomStatus === 1) Object.assign(entry, { mark: '审核中', tone: 'grey' })
    data.push(entry)
  }

  const sections: MenuSection[] = [{ title: '资料管理', entries: data }]
  if (companyId && companyStatus === 2) {
    sections.push({
      title: '机构设置',
      entries: [
        { title: '机构信息', icon: 'shop-o', mark: '通过', tone: 'green', open: go('pages/agency/settlein', agencyQuery) },
        { title: '我的路线', icon: 'guide-o', open: go('pages/way/user', agencyQuery) },
        { title: '账单明细', icon: 'bill-o', open: go('pages/user/order/agency', agencyQuery) },
      ],
    })
  }
  if (roomId && roomStatus === 2) {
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
        { title: '组织架构', icon: 'cluster-o', open: go('pages/group/school/list') },
      ],
    },
    { title: '', entries: [{ title: '关于我们', icon: 'info-o', open: go('pages/user/about') }] },
  )
  return sections
}
