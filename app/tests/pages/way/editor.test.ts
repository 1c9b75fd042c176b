/*
 * Walks through the five-step route editor and checks what each step validates, sends and opens
 * next. The steps share one server route: step 1 creates it or takes its id from the address, and
 * the later steps load it by that id and save only their own fields. Each store request is
 * recorded in saved, so tests can assert both the exact payload and that nothing was sent. The
 * default replies are registered before every test, and a test that needs other data registers its
 * own before opening the step.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeFile, openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain, untilTop } from '../helpers'
import { ROUTE, ROUTE_TAGS } from './fixture'

let app: AppHandle
/**
 * Payloads of the store requests in the order they were sent; saved[0] is the first save of the
 * running test.
 */
let saved: Array<Record<string, unknown>>

beforeEach(() => {
  stubPage('pages/way/user', plain('my routes'))
  stubPage('pages/user/index', plain('user centre'))
  app = openApp()
  saved = []
  app.http.reply('GET', 'tag', ok({ tags: ROUTE_TAGS }))
  app.http.reply('GET', 'company/routes/show', ok(ROUTE))
  // Answers as a server that keeps a known route and creates one when the id is empty: 'r-1' comes
  // back as 'r-1', '' as 'r-new'.
  app.http.reply('POST', 'company/routes/store', (p: Record<string, unknown>) => {
    saved.push(p)
    return ok({ uuid: p.companyRouteUuid || 'r-new' })
  })
  app.http.reply('GET', 'upload/token', ok('upload-token'))
  let n = 0
  app.http.reply('POST', 'upload', () => ({ key: `k${++n}.png` }))
})

/**
 * Several fields can carry the same label, such as one 小标题 for each day, so all matches are
 * returned in page order and the callers choose with at.
 */
const fields = (label: string) => app.top().findAll('.van-field').filter((f) => f.find('.van-field__label').text() === label)
const typeInto = (label: string, value: string, at = 0) => fields(label)[at].find('input, textarea').setValue(value)
const valueOf = (label: string, at = 0) => (fields(label)[at].find('input, textarea').element as HTMLInputElement).value
const next = async () => {
  await app.top().find('.way-step__submit').trigger('click')
  await app.flush()
}
const click = async (selector: string, at = 0) => {
  await app.top().findAll(selector)[at].trigger('click')
  await app.flush()
}
/**
 * The agency's route list is opened first and lies under the step in the page stack. Passing '' as
 * wayId opens the step for a new route.
 */
async function openStep(n: number, wayId = 'r-1') {
  await app.open('/pages/way/user?agencyId=ag-1')
  await app.open(`/pages/way/step${n}?wayId=${wayId}`)
}

describe('step 1', () => {
  const fillBase = async () => {
    for (const [label, value] of [
      ['主题', '海边的一天'],
      ['简介', '认识潮汐'],
      ['起始地', '杭州'],
      ['目的地', '舟山'],
      ['路线', '杭州-舟山'],
      ['时长', '1天'],
    ]) {
      await typeInto(label, value)
    }
  }
  // The ids are clicked in the order given, and that order matters because the tags are saved in
  // the order they were chosen.
  const chooseTags = async (...ids: number[]) => {
    for (const id of ids) await app.top().find(`.choice-layer__list [data-id="${id}"]`).trigger('click')
    await app.flush()
  }
  const addCover = async () => {
    app.platform.pickImage(fakeFile('c.png', 'image/png'))
    await click('.way-step__cover .picture-tiles__add')
  }

  it('checks the rule set first, then the tags, then the cover, and sends nothing before', async () => {
    await openStep(1, '')
    // A new route has no id, so there is nothing to load and no show request may go out.
    expect(app.http.callsTo('company/routes/show')).toHaveLength(0)
    await next()
    expect(app.platform.lastToast).toMatchObject({ title: '请填写路线主题', icon: 'none' })
    await fillBase()
    // Only one field is cleared again, so the next toast must come from the rule for that field
    // alone.
    await typeInto('路线', '')
    await next()
    expect(app.platform.lastToast?.title).toBe('请填写路线')
    await typeInto('路线', '杭州-舟山')
    await next()
    expect(app.platform.lastToast?.title).toBe('请至少选择一个标签')
    await click('.way-step__tags')
    await chooseTags(4, 2)
    await next()
    expect(app.platform.lastToast?.title).toBe('请至少上传一张封面图')
    expect(saved).toHaveLength(0)
    await addCover()
    await next()
    // One save after four refused attempts. The text under 起始地 travels as destination and that
    // under 目的地 as departure, and the tags stay in click order, 4 before 2.
    expect(saved).toEqual([
      {
        params: { title: '海边的一天', desc: '认识潮汐', destination: '杭州', departure: '舟山', route: '杭州-舟山', distanceTitle: '1天', cover: ['/media/k1.png'] },
        companyRouteUuid: '',
        tags: [4, 2],
      },
    ])
    await untilTop(app, 'pages/way/step2')
    expect(app.paths().at(-1)).toBe('pages/way/step2')
    // Step 2 loads the id the server has just given out, not the empty one that step 1 was opened
    // with.
    expect(app.http.lastPayload('company/routes/show')).toEqual({ companyRouteUuid: 'r-new' })
  })

  it('saves again into the route it created when the user comes back to it', async () => {
    await openStep(1, '')
    await fillBase()
    await click('.way-step__tags')
    await chooseTags(1)
    await addCover()
    await next()
    await untilTop(app, 'pages/way/step2')
    // Step 1 is still in the stack with its fields filled, so changing the title is enough to save
    // again. The second save must carry r-new; an empty id would create a second route.
    await app.back()
    await typeInto('主题', '改过的主题')
    await next()
    expect(saved.map((s) => s.companyRouteUuid)).toEqual(['', 'r-new'])
  })

  it('opens a route on its fields, its tags in the order of the tag list, after the tags have come', async () => {
    await openStep(1)
    expect(valueOf('主题')).toBe(ROUTE.title)
    expect(valueOf('起始地')).toBe('杭州')
    expect(valueOf('目的地')).toBe('嘉兴')
    expect(app.top().findAll('.way-step__tags .ab-chip').map((c) => c.text())).toEqual(['红色研学', '科技创新'])
    expect(app.top().findAll('.way-step__cover .picture-tiles__thumb')).toHaveLength(2)
    // five is one too many; the chosen ones stay in the order chosen
    await click('.way-step__tags')
    // The loaded route already has two tags. 5 and 2 bring it to the limit of four, and 4 is
    // refused with the toast.
    await chooseTags(5, 2, 4)
    expect(app.platform.lastToast).toMatchObject({ title: '最多添加4个标签', icon: 'none' })
    await app.top().findAll('.way-step__cover .picture-tiles__remove')[0].trigger('click')
    // Index 0 again: once the first cover is gone, the second has moved into its place.
    await app.top().findAll('.way-step__cover .picture-tiles__remove')[0].trigger('click')
    await next()
    expect(app.platform.lastToast?.title).toBe('请至少上传一张封面图')
    await addCover()
    await next()
    // The loaded tags 3 and 1 come first, then 5 and 2 as clicked; the refused 4 is absent. The
    // cover is k1 because it is the only upload in this test.
    expect(saved[0]).toMatchObject({ companyRouteUuid: 'r-1', tags: [3, 1, 5, 2], params: { cover: ['/media/k1.png'] } })
  })

  it('does not save an empty form over a route whose tags or route did not load, and loads again when asked', async () => {
    let tagCalls = 0
    // The first tag request gets an error code in its body and later ones succeed, so asking to
    // load again can work within the same test.
    app.http.reply('GET', 'tag', () => (++tagCalls === 1 ? { code: 500, message: '服务器错误' } : ok({ tags: ROUTE_TAGS })))
    await openStep(1)
    // The route request has a good reply here, yet the field stays empty, because the form is
    // filled only once the tags have come too.
    expect(valueOf('主题')).toBe('')
    await next()
    // Saving now would overwrite the stored route with blanks, so the step asks whether to load
    // again instead.
    expect(saved).toHaveLength(0)
    expect(app.platform.modals.at(-1)).toMatchObject({ confirmText: '重新加载' })
    app.platform.answerModal(true)
    await app.flush()
    expect(valueOf('主题')).toBe(ROUTE.title)
    await next()
    expect(saved).toHaveLength(1)
  })
})

describe('steps 2 to 5 after a failed load', () => {
  it.each([2, 3, 4, 5])('step %i saves nothing and offers to load again', async (n) => {
    app.http.fail('company/routes/show')
    await openStep(n)
    await app.top().find('.way-step__submit').trigger('click')
    await app.flush()
    expect(saved).toHaveLength(0)
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '路线未加载' })
    // Declining must leave things as they are: the one request counted below is the failed load
    // made on opening.
    app.platform.answerModal(false)
    await app.flush()
    expect(app.http.callsTo('company/routes/show')).toHaveLength(1)
  })
})

describe('step 2', () => {
  it('offers only "添加行程" on a route without days, and shows "删除" once there are two', async () => {
    app.http.reply('GET', 'company/routes/show', ok({ ...ROUTE, distance: [] }))
    await openStep(2)
    expect(app.top().findAll('.way-step__day')).toHaveLength(0)
    await click('.way-step__add-day')
    expect(app.top().findAll('.way-step__day')).toHaveLength(1)
    // A single day can't be removed, so the button appears only from the second day on, and then
    // on both.
    expect(app.top().find('.way-step__remove').exists()).toBe(false)
    await click('.way-step__more')
    expect(app.top().findAll('.way-step__remove')).toHaveLength(2)
    expect(app.top().findAll('.way-step__more')).toHaveLength(1)
    await typeInto('小标题', '第二天', 1)
    // The text was typed into the second day and the first is removed. If the wrong day went, or
    // the inputs kept their old positions, the remaining field would not read 第二天.
    await click('.way-step__remove', 0)
    expect(valueOf('小标题')).toBe('第二天')
    await next()
    // A later step sends only its own field in params, plus the id and an empty tag list.
    expect(saved[0]).toEqual({ params: { distance: [{ title: '第二天', desc: '', image: [] }] }, companyRouteUuid: 'r-1', tags: [] })
  })

  it("saves the loaded days as they are and goes on to step 3", async () => {
    await openStep(2)
    await next()
    // The days go back unchanged, with nothing dropped or tidied on the way.
    expect((saved[0].params as { distance: unknown }).distance).toEqual(ROUTE.distance)
    await untilTop(app, 'pages/way/step3')
    expect(valueOf('知识链接')).toBe(ROUTE.know)
  })
})

describe('step 3', () => {
  // This step has no required field: clearing one doesn't stop the save, and it is sent as an
  // empty string.
  it('saves the three fields as they stand, empty ones included', async () => {
    await openStep(3)
    await typeInto('学分', '')
    await next()
    expect(saved[0]).toEqual({ params: { know: ROUTE.know, aims: ROUTE.aims, credit: '' }, companyRouteUuid: 'r-1', tags: [] })
  })
})

describe('step 4', () => {
  const courses = (group: string) => app.top().findAll(`.way-step__course--${group}`)

  it('starts with the two headers alone for a route without courses; a new course brings one empty chapter', async () => {
    // With points undefined the step has to build both groups itself, which is why the saved
    // payload holds an empty elective list next to the new compulsory course.
    app.http.reply('GET', 'company/routes/show', ok({ ...ROUTE, points: undefined }))
    await openStep(4)
    expect(app.top().findAll('.way-step__head').map((h) => h.find('span').text())).toEqual(['必修', '选修'])
    expect(app.top().findAll('.way-step__course')).toHaveLength(0)
    await click('.way-step__head--compulsory .way-step__add-course')
    expect(courses('compulsory')[0].findAll('.way-step__chapter')).toHaveLength(1)
    expect(courses('compulsory')[0].findAll('.way-step__actions')).toHaveLength(1)
    await next()
    expect(saved[0].params).toEqual({
      points: { compulsory: [{ title: '', course: [{ title: '', desc: '', summary: '', subject: '' }] }], elective: [] },
    })
  })

  it('offers "添加新课程" under the chapters of the last course only, and removes one chapter alone', async () => {
    await openStep(4)
    await click('.way-step__head--compulsory .way-step__add-course')
    // The first course is the loaded one and the second the one just added, so 添加新课程 must have
    // moved to the second.
    const [first, second] = courses('compulsory')
    expect(first.findAll('.way-step__new-course')).toHaveLength(0)
    expect(second.findAll('.way-step__new-course')).toHaveLength(1)
    expect(first.findAll('.way-step__add-chapter')).toHaveLength(1)
    await first.findAll('.way-step__remove')[0].trigger('click')
    await app.flush()
    await next()
    const points = (saved[0].params as { points: typeof ROUTE.points }).points
    // Only the first chapter of the loaded course is gone. Its second chapter, the new course and
    // the elective group must come through untouched.
    expect(points.compulsory[0].course).toEqual([ROUTE.points.compulsory[0].course[1]])
    expect(points.compulsory[1]).toEqual({ title: '', course: [{ title: '', desc: '', summary: '', subject: '' }] })
    expect(points.elective).toEqual(ROUTE.points.elective)
  })

  it('gives a course whose last chapter was removed a way to add one again', async () => {
    await openStep(4)
    // A function rather than a stored element, so that each check looks at the course as drawn
    // after the latest change.
    const elective = () => courses('elective')[0]
    await elective().find('.way-step__remove').trigger('click')
    await app.flush()
    // The course itself stays without chapters, so its add button must not depend on a chapter
    // being there.
    expect(elective().findAll('.way-step__chapter')).toHaveLength(0)
    await elective().find('.way-step__add-chapter').trigger('click')
    await app.flush()
    expect(elective().findAll('.way-step__chapter')).toHaveLength(1)
  })
})

describe('step 5', () => {
  it('asks for an arrangement first, then for the safety notes', async () => {
    // Both parts are empty, so the first toast shows which one is checked first.
    app.http.reply('GET', 'company/routes/show', ok({ ...ROUTE, arrange: [], safety: '' }))
    await openStep(5)
    expect(app.top().findAll('.way-step__entry')).toHaveLength(0)
    await next()
    expect(app.platform.lastToast).toMatchObject({ title: '请填写行程安排', icon: 'none' })
    await click('.way-step__add-entry')
    expect(app.top().find('.way-step__part-title').text()).toBe('行程1')
    expect(app.top().find('.way-step__remove').exists()).toBe(false)
    // An entry with nothing filled in is enough to pass the arrangement check; the step then asks
    // for the safety notes. The save below accordingly sends two entries of empty strings.
    await next()
    expect(app.platform.lastToast?.title).toBe('请填写安全须知')
    expect(saved).toHaveLength(0)
    await click('.way-step__more')
    expect(app.top().findAll('.way-step__part-title').map((t) => t.text())).toEqual(['行程1', '行程2'])
    await typeInto('安全须知', '注意安全')
    await next()
    expect(saved[0]).toEqual({
      params: { arrange: [{ title: '', date: '', area: '', desc: '' }, { title: '', date: '', area: '', desc: '' }], safety: '注意安全' },
      companyRouteUuid: 'r-1',
      tags: [],
    })
    expect(app.platform.lastToast).toMatchObject({ title: '路线保存成功', icon: 'none' })
    await untilTop(app, 'pages/user/index')
    // The last step clears the stack: the route list and step 5 were open, and only the user
    // centre is left, so back can't lead into the finished editor.
    expect(app.paths()).toEqual(['pages/user/index'])
  })
})
