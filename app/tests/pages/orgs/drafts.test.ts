/*
 * Drives each form in the table through the life of a draft: type a name, start a second app,
 * accept the restore, cancel one way out, then confirm the next. The first app only plants the
 * draft; everything after that is checked on the second, so the draft has to outlive the app that
 * wrote it. Both open the same page beneath the form first, because going back needs somewhere to
 * land.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'
import { DRAFT_WRITE_MS } from '@/composables/useDraft'

const RESTORE = '恢复上次未提交的内容？'
const DISCARD = '放弃已填写的内容？'
const BELOW = 'pages/user/about'

// form, its address, the record the service answers (or none for a new one), the placeholder typed into
const FORMS: [string, string, [string, unknown] | undefined, string][] = [
  ['a new agency', '/pages/agency/settlein', undefined, '请输入机构名称'],
  ['an agency being edited', '/pages/agency/settlein?agencyId=ag-1', ['company/show', { uuid: 'ag-1', name: '旧名', address: '', mobile: '', desc: '', image: [], wechatCode: '', alipayCode: '', status: 1 }], '请输入机构名称'],
  ['a new school', '/pages/group/school/update?schoolId=', undefined, '请输入学校名称'],
  ['a school being edited', '/pages/group/school/update?schoolId=s1', ['school/show', { uuid: 's1', name: '旧名', province: '', provinceCode: 0, address: '', desc: '', userName: '', mobile: '' }], '请输入学校名称'],
  ['a new class', '/pages/group/classes/update?schoolId=s1', undefined, '请输入班级名称'],
]

describe('settle-in, school and class form drafts', () => {
  let app: AppHandle
  beforeEach(() => {
    stubPage(BELOW, plain('below'))
    app = openApp()
  })

  const field = (a: AppHandle, placeholder: string) => a.top().find(`[placeholder="${placeholder}"]`)

  it.each(FORMS)('%s: typed, reloaded, offered and restored; back with input asks and stays when cancelled', async (_name, url, record, placeholder) => {
    if (record) app.http.reply('GET', record[0], ok(record[1]))
    await app.open(`/${BELOW}`)
    await app.open(url)
    expect(app.platform.modals).toHaveLength(0)
    await field(app, placeholder).setValue('新的名称')
    // The draft is written after a delay, so the clock has to pass it before the second app opens,
    // or there would be nothing to restore.
    vi.advanceTimersByTime(DRAFT_WRITE_MS)
    const again = openApp()
    await again.open(`/${BELOW}`)
    await again.open(url)
    expect(again.platform.openModal?.content).toBe(RESTORE)
    again.platform.answerModal(true)
    await again.flush()
    expect((field(again, placeholder).element as HTMLInputElement).value).toBe('新的名称')
    await again.pressBack()
    expect(again.platform.openModal?.content).toBe(DISCARD)
    again.platform.answerModal(false)
    await again.flush()
    expect(again.paths().at(-1)).not.toBe(BELOW)
    await again.pressBack()
    again.platform.answerModal(true)
    await again.flush()
    expect(again.paths().at(-1)).toBe(BELOW)
    // discarded: the next open offers nothing
    await again.open(url)
    // This handle's modals pile up over the test: one restore, then two discards. A count of 2
    // here would mean the discarded draft was offered again.
    expect(again.platform.modals.filter((m) => m.content === RESTORE)).toHaveLength(1)
  })
})
