/*
 * Mounts the application form on top of a stubbed plan list and checks what it shows for a loaded
 * plan and what it posts. Each case stocks the reply for the plan, opens the page, drives the
 * pickers by emitting update:index and then reads the last payload or toast. A submit ends in one
 * of two posts: the filled-in form goes to the update endpoint, or, when routes are offered, the
 * chosen route goes to the route endpoint. The cases that expect a refusal also check that no
 * update was sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'
import PickerField from '@/components/common/PickerField.vue'
import { plan } from './planFixture'

/**
 * The order matters: the theme picker works by position, so index 0 is 红色研学 and index 1 is 自然探索,
 * while the payload carries the name and not the id.
 */
const tags = ok({ tags: [{ id: 1, name: '红色研学' }, { id: 2, name: '自然探索' }] })
const fresh = { theme: '', source: undefined, remarks: '', recommendRoute: [], route: {}, applyStatus: { code: 1, name: '待完善' } }

describe('application form', () => {
  let app: AppHandle
  beforeEach(() => {
    stubPage('pages/group/plan/list', plain('list'))
    app = openApp()
    app.http.reply('GET', 'tag', tags)
    app.http.reply('POST', 'research/application/update', ok())
    app.http.reply('POST', 'research/application/route', ok())
  })

  // The plan reply has to be set before the page opens, because the form reads it while opening.
  // The list is opened first so that a successful submit has a page to step back to.
  const open = async (over: Record<string, unknown>) => {
    app.http.reply('GET', 'research/application/show', ok(plan(over)))
    await app.open('/pages/group/plan/list?schoolId=s1')
    await app.open('/pages/declare/apply?planId=p1')
  }
  const pickers = () => app.top().findAllComponents(PickerField)
  const label = () => app.top().find('.submit-bar').text()
  const submit = async () => {
    await app.top().find('form').trigger('submit')
    await app.flush()
  }

  it('first visit: no theme, one bearer with "家长" marked, "立即提交"; a missing theme is told', async () => {
    await open(fresh)
    expect(app.http.lastPayload('tag')).toEqual({ type: 3 })
    // null means nothing chosen, which must stay distinct from index 0, the first tag.
    expect(pickers()[0].props('index')).toBe(null)
    expect(app.top().find('.van-radio__icon--checked').element.parentElement?.textContent).toContain('家长')
    expect(label()).toBe('立即提交')
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: '请选择研学主题', icon: 'none' })
    expect(app.http.callsTo('research/application/update')).toHaveLength(0)
  })

  it('one bearer: only the type and the bearer are sent, though amounts were typed', async () => {
    await open(fresh)
    pickers()[0].vm.$emit('update:index', 1)
    // Cost type 1 is the shared one; the amount inputs can be found only after the flush has
    // rendered them.
    pickers()[1].vm.$emit('update:index', 1)
    await app.flush()
    await app.top().find('input[name="home"]').setValue('100')
    // Going back to cost type 0 leaves the typed 100 behind in the form. The exact match on source
    // below fails if that home amount is still sent.
    pickers()[1].vm.$emit('update:index', 0)
    await app.flush()
    const radios = app.top().findAll('.van-radio')
    // Radios count from 0 but the bearer is sent as text counting from 1, so the third radio gives
    // man '3'.
    await radios[2].trigger('click')
    await app.top().find('textarea[name="remarks"]').setValue('请安排医护')
    await submit()
    expect(app.http.lastPayload('research/application/update')).toEqual({ uuid: 'p1', theme: '自然探索', remarks: '请安排医护', source: { type: 0, man: '3' } })
    expect(app.platform.lastToast).toMatchObject({ title: '数据已提交，请等待审核', icon: 'success' })
    // The step back waits on a timer after the toast, so time is moved on by hand before the page
    // stack is read.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/group/plan/list')
  })

  it('shared: every amount must be a price, and they are sent as typed', async () => {
    await open(fresh)
    pickers()[0].vm.$emit('update:index', 0)
    pickers()[1].vm.$emit('update:index', 1)
    await app.flush()
    const fill = async (values: string[]) => {
      // Values are paired with the keys by position: the third goes to free and the fourth to
      // give.
      for (const [i, key] of ['home', 'school', 'free', 'give'].entries()) await app.top().find(`input[name="${key}"]`).setValue(values[i])
    }
    // Home is valid here, so the message has to name the school amount, the first one that fails.
    await fill(['100', '', '0', '0'])
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: '请填写正确格式的学校承担费用', icon: 'none' })
    // Three decimals are refused, and the message now names the home amount.
    await fill(['1.234', '1', '0', '0'])
    await submit()
    expect(app.platform.lastToast?.title).toBe('请填写正确格式的家长承担费用')
    expect(app.http.callsTo('research/application/update')).toHaveLength(0)
    // One and two decimals pass, as does a plain 0. The amounts stay text, so 100.5 is not padded
    // to 100.50.
    await fill(['100.5', '20', '0', '0.01'])
    await submit()
    expect(app.http.lastPayload('research/application/update')).toEqual({
      uuid: 'p1',
      theme: '红色研学',
      remarks: '',
      source: { type: 1, home: '100.5', school: '20', give: '0.01', free: '0' },
    })
  })

  it('a submitted application comes back for editing with "提交修改"', async () => {
    await open({ ...fresh, theme: '自然探索', source: { type: 1, home: '1', school: '2', free: '3', give: '4' }, remarks: '自带午餐' })
    expect(pickers()[0].props('index')).toBe(1)
    expect(pickers()[1].props('index')).toBe(1)
    expect(app.top().findAll('.share-amounts__amount input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['1', '2', '3', '4'])
    expect((app.top().find('textarea[name="remarks"]').element as HTMLTextAreaElement).value).toBe('自带午餐')
    expect(label()).toBe('提交修改')
  })

  it('a stored theme that matches no tag leaves the theme to choose again', async () => {
    // A theme and a bearer are both stored, yet the label stays that of a first submission because
    // the theme cannot be matched.
    await open({ ...fresh, theme: '已停用的主题', source: { type: 0, man: '2' } })
    expect(pickers()[0].props('index')).toBe(null)
    expect(label()).toBe('立即提交')
    await submit()
    expect(app.platform.lastToast?.title).toBe('请选择研学主题')
  })

  it('with routes offered the inputs are locked and the first route is sent', async () => {
    await open({
      ...fresh,
      theme: '红色研学',
      source: { type: 0, man: '1' },
      recommendRoute: [
        { uuid: 'r1', name: '红色足迹' },
        { uuid: 'r2', name: '西柏坡' },
      ],
    })
    expect(label()).toBe('提交路线选择')
    // The first two pickers are the theme and the cost type; the third, read below, chooses the
    // route and starts at index 0.
    expect(pickers().slice(0, 2).map((p) => p.props('disabled'))).toEqual([true, true])
    expect(app.top().find('textarea[name="remarks"]').attributes('disabled')).toBeDefined()
    expect(app.top().findAll('.van-radio--disabled')).toHaveLength(4)
    const routes = pickers()[2]
    expect(routes.props('index')).toBe(0)
    // Nothing is picked before this submit, so r1 comes from the preselected index 0.
    await submit()
    expect(app.http.lastPayload('research/application/route')).toEqual({ uuid: 'p1', routeUuid: 'r1' })
    expect(app.http.callsTo('research/application/update')).toHaveLength(0)
    expect(app.platform.lastToast).toMatchObject({ title: '路线已提交', icon: 'success' })
  })

  it('an empty tag list ends every submission with "请选择研学主题"', async () => {
    // Replaces the tags set in beforeEach, and must come before open, which triggers the read.
    app.http.reply('GET', 'tag', ok({ tags: [] }))
    await open(fresh)
    expect(pickers()[0].props('names')).toEqual([])
    await submit()
    expect(app.platform.lastToast?.title).toBe('请选择研学主题')
  })
})
