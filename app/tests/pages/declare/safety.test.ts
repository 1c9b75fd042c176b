/*
 * Drives the safety plan form through the app harness: a test opens the page, fills fields by
 * their name attribute, submits, then checks the stored payload, the toast and the page stack.
 * Each test starts with a fresh app whose store request succeeds; a test that needs another answer
 * registers its own reply before the request goes out. The helpers look the form up through
 * app.top(), so open has to run before field, fill or submit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'

const FIELDS = ['name', 'goal', 'detail', 'process', 'leadDuty', 'workDuty', 'safetyDuty', 'remarks'] as const
/**
 * Each value carries its field's name, so two fields swapped in the payload would fail the
 * equality checks.
 */
const filled = Object.fromEntries(FIELDS.map((f) => [f, `${f} 的内容`])) as Record<(typeof FIELDS)[number], string>
/**
 * Remarks has no entry here because it may be left empty.
 */
const MESSAGES: [string, string][] = [
  ['name', '请填写课程主题'],
  ['goal', '请填写课程目标'],
  ['detail', '请填写课程内容'],
  ['process', '请填写活动流程'],
  ['leadDuty', '请填写领导小组及职责'],
  ['workDuty', '请填写工作小组及职责'],
  ['safetyDuty', '请填写安全小组及职责'],
]

describe('safety plan form', () => {
  let app: AppHandle
  beforeEach(() => {
    stubPage('pages/declare/detail', plain('hub'))
    app = openApp()
    app.http.reply('POST', 'research/safeties/store', ok())
  })

  // The detail page is opened first so that the step back after saving has a page to land on. An
  // empty safetyId stands for a new plan.
  const open = async (safetyId = '') => {
    await app.open('/pages/declare/detail?planId=p1')
    await app.open(`/pages/declare/safety?planId=p1&classId=c1&safetyId=${safetyId}`)
  }
  const field = (name: string) => app.top().find(`[name="${name}"]`)
  const fill = async (values: Partial<Record<string, string>>) => {
    for (const [name, value] of Object.entries(values)) await field(name).setValue(value ?? '')
  }
  const submit = async () => {
    await app.top().find('form').trigger('submit')
    await app.flush()
  }

  it('a new plan with empty remarks is sent with an empty identifier, then the page steps back', async () => {
    await open()
    expect(app.http.callsTo('research/safeties/show')).toHaveLength(0)
    await fill({ ...filled, remarks: '' })
    await submit()
    expect(app.http.lastPayload('research/safeties/store')).toEqual({ applyUuid: 'p1', classesUuid: 'c1', ...filled, remarks: '', uuid: '' })
    expect(app.platform.lastToast).toMatchObject({ title: '表单已提交', icon: 'success' })
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths()).toEqual(['pages/declare/detail'])
  })

  it.each(MESSAGES)('an empty %s is refused with its own message and nothing is sent', async (name, message) => {
    await open()
    // Blanks only count as empty.
    await fill({ ...filled, [name]: '   ' })
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: message, icon: 'none' })
    expect(app.http.callsTo('research/safeties/store')).toHaveLength(0)
    expect((field('goal').element as HTMLInputElement).value).toBe(name === 'goal' ? '   ' : filled.goal)
  })

  it('the first empty field in the order of the form is the one told', async () => {
    await open()
    // Name, goal and detail are among the fields still empty; name comes first in the form, so its
    // message wins.
    await fill({ process: 'x', safetyDuty: 'y' })
    await submit()
    expect(app.platform.lastToast?.title).toBe('请填写课程主题')
  })

  it('an existing plan fills the form and is replaced under its own identifier', async () => {
    // The field extra is unknown to the form, and the strict equality on the payload below shows
    // that it is not sent back.
    app.http.reply('GET', 'research/safeties/show', ok({ ...filled, remarks: '', uuid: 's1', extra: 1 }))
    await open('s1')
    expect(app.http.lastPayload('research/safeties/show')).toEqual({ uuid: 's1' })
    expect((field('detail').element as HTMLTextAreaElement).value).toBe(filled.detail)
    await fill({ goal: '新的目标' })
    await submit()
    expect(app.http.lastPayload('research/safeties/store')).toEqual({ applyUuid: 'p1', classesUuid: 'c1', ...filled, goal: '新的目标', remarks: '', uuid: 's1' })
  })

  it('what is typed before the stored plan arrives is kept', async () => {
    let answer: (body: unknown) => void = () => {}
    // The request stays pending until answer is called, which leaves time to type first.
    app.http.reply('GET', 'research/safeties/show', () => new Promise((resolve) => (answer = resolve)))
    await open('s1')
    await fill({ name: '我写的主题' })
    answer(ok(filled))
    await app.flush()
    expect((field('name').element as HTMLInputElement).value).toBe('我写的主题')
    expect((field('goal').element as HTMLInputElement).value).toBe(filled.goal)
  })

  it('a refused save keeps the form and stays', async () => {
    app.http.reply('POST', 'research/safeties/store', { code: 40011, message: '参数错误' })
    await open()
    await fill(filled)
    await submit()
    // A successful save steps back within this time, so a step back wrongly scheduled after a
    // refusal would show here.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/declare/safety')
    expect((field('remarks').element as HTMLTextAreaElement).value).toBe(filled.remarks)
  })
})
