/*
 * Drives the agency and study-route endpoints of an in-process app and checks answer codes, who
 * can see what, and what is stored. Before each test a new app, three logged-in users, tags and
 * media files are set up in shared variables that the helpers read. Records enter through the same
 * endpoints a client uses, then decideReview or the admin command moves them from status 1 (under
 * review) to 2 (passed) or 3 (rejected). A route can be stored only by a user whose agency has
 * passed, so settle has to run before newRoute.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runAdmin } from '../src/admin'
import { decideReview, pendingReviews } from '../src/review'
import { call, fakeClock, loginAs, newApp, placeMedia } from './helpers'

const MINUTE = 60_000

let app: FastifyInstance
let clock: ReturnType<typeof fakeClock>
let owner: string
let other: string
/**
 * Logs in but founds no agency in these tests, so it plays the signed-in user who owns nothing.
 */
let stranger: string
/**
 * Tag ids in the order the names are inserted, so an index stands for a name: routeTags[0] is 红色研学
 * and routeTags[4] is 海洋科普. Tests that expect titles rely on this order.
 */
let routeTags: number[]
let newsTag: number
let media: string

beforeEach(async () => {
  // The clock has to exist before the app, which takes its now function and reads the time from it
  // for the whole test.
  clock = fakeClock()
  app = await newApp({ clock: clock.now })
  owner = await loginAs(app, '13800000011')
  other = await loginAs(app, '13800000012')
  stranger = await loginAs(app, '13800000013')
  // Inserts straight into the table and gives back the generated id. Routes are tagged with type
  // 3; the one tag of type 1 exists so that a test can offer a route a tag of the wrong type.
  const tag = async (type: number, name: string) =>
    (await app.db.insertInto('tags').values({ type, name }).returning('id').executeTakeFirstOrThrow()).id
  routeTags = []
  for (const name of ['红色研学', '自然探索', '科技创新', '非遗传承', '海洋科普']) routeTags.push(await tag(3, name))
  newsTag = await tag(1, '博物馆')
  media = app.settings.mediaUrl
  // Puts the files into the media store whose addresses the helpers and edits below send.
  // Stolen0000000001.png is placed too, so the 40004 in the test that sends it cannot be put down
  // to a missing file.
  await placeMedia(app, 'AgencyPic00000001.png', 'AgencyPic00000002.png', 'AgencyPic00000003.png', 'AlipayCode0000001.png', 'DayPicture000001.png', 'RouteCover000001.png', 'Stolen0000000001.png', 'WechatCode0000001.png', 'WechatCode0000002.png', 'Clip00000001.mp4')
})
afterEach(async () => {
  await app.close()
})

/**
 * A complete, acceptable agency form. The overrides are spread last and replace whole values, so
 * agency({ image: [] }) has no picture at all instead of the two default ones.
 */
const agency = (over: Record<string, unknown> = {}) => ({
  name: '山海研学',
  address: '杭州市西湖区文三路 1 号',
  mobile: '13900001111',
  desc: '专注自然与人文研学十年',
  image: [`${media}AgencyPic00000001.png`, `${media}AgencyPic00000002.png`],
  wechatCode: `${media}WechatCode0000001.png`,
  alipayCode: `${media}AlipayCode0000001.png`,
  ...over,
})

/**
 * Founds an agency for the token's user and returns its uuid. With pass left at true it is
 * approved at once (status 2); with false it stays under review (status 1). Call it once per user,
 * because a second creation answers 40011 and would fail the expectation here.
 */
async function settle(token: string, over: Record<string, unknown> = {}, pass = true): Promise<string> {
  const res = await call(app, 'POST', 'company/create', agency(over), token)
  expect(res.code).toBe(200)
  // Checking the result stops the test at the approval itself; otherwise an agency left unapproved
  // would surface later as a 40010 when a route is stored.
  if (pass) expect(await decideReview(app.db, 'agency', res.data.uuid, true)).toBe(true)
  return res.data.uuid
}

/**
 * The basic fields of a route, without days, study points or schedule. The line break and the two
 * spaces in desc are deliberate: tests that compare with base() also prove that the text comes
 * back untrimmed inside.
 */
const base = (over: Record<string, unknown> = {}) => ({
  title: '红色足迹两日行',
  desc: '走进纪念馆\n  听老兵讲故事',
  cover: [`${media}RouteCover000001.png`],
  destination: '杭州',
  departure: '嘉兴南湖',
  route: '杭州-嘉兴-杭州',
  distanceTitle: '2天1夜',
  ...over,
})

/**
 * Covers both uses of the endpoint: left at its defaults it asks for a new route, while a uuid
 * names the route to change. A new route needs at least one tag, whereas a change without tags
 * keeps the stored ones.
 */
const store = (token: string, params: Record<string, unknown>, uuid = '', tags: number[] = []) =>
  call(app, 'POST', 'company/routes/store', { params, companyRouteUuid: uuid, tags }, token)

/**
 * Stores a route under review and returns its uuid. The token's user must already have a passed
 * agency. The default tag is looked up at each call, so it follows the ids of the current test.
 */
async function newRoute(token: string, over: Record<string, unknown> = {}, tags = [routeTags[0]]): Promise<string> {
  // Sets routes made in a row a minute apart on the app's clock, so the newest-first expectations
  // do not depend on how a tie would be ordered.
  clock.advance(MINUTE)
  const res = await store(token, base(over), '', tags)
  expect(res.code).toBe(200)
  return res.data.uuid
}

/**
 * Without a token this asks as an anonymous visitor, which is how the tests tell a public route
 * from one that only its owner may see.
 */
const show = async (uuid: string, token?: string) => call(app, 'GET', 'company/routes/show', { companyRouteUuid: uuid }, token)

describe('settling in', () => {
  it('creates one agency per user, under review, listed for the operator and in the owner\'s user record', async () => {
    const res = await call(app, 'POST', 'company/create', agency(), owner)
    expect(res.code).toBe(200)
    expect(await pendingReviews(app.db)).toContainEqual({ kind: 'agency', uuid: res.data.uuid, title: '山海研学' })
    expect((await call(app, 'GET', 'users/info', {}, owner)).data.company).toMatchObject({ uuid: res.data.uuid, status: 1 })
    // A user without an agency gets an empty object, not null or a missing key.
    expect((await call(app, 'GET', 'users/info', {}, other)).data.company).toEqual({})
    // The different name shows that the refusal hangs on the user already having an agency, not on
    // a repeated name.
    expect((await call(app, 'POST', 'company/create', agency({ name: '第二家' }), owner)).code).toBe(40011)
    // The agency exists but has status 1, so the public list stays empty.
    expect((await call(app, 'GET', 'company/list', { page: 1 })).data.items).toEqual([])
  })

  it.each([
    ['a payment code from outside the media store', { wechatCode: 'https://elsewhere.example/code.png' }],
    ['no payment code', { alipayCode: '' }],
    ['no picture', { image: [] }],
    ['a picture from outside the media store', { image: ['javascript:alert(1)'] }],
    ['a picture the store does not hold', { image: [`${media}Missing000000001.png`] }],
    ['a payment code the store does not hold', { alipayCode: `${media}Missing000000001.png` }],
    ['a video for a payment code', { wechatCode: `${media}Clip00000001.mp4` }],
    ['a telephone that is no mobile number', { mobile: '12345' }],
    ['an empty name', { name: '   ' }],
  ])('refuses %s', async (_case, over) => {
    expect((await call(app, 'POST', 'company/create', agency(over), owner)).code).toBe(40011)
    // Reads the table itself, because the public list would be empty for a stored but unreviewed
    // agency as well and could not prove that nothing was written.
    expect(await app.db.selectFrom('agencies').selectAll().execute()).toEqual([])
  })

  it('needs a login', async () => {
    expect((await call(app, 'POST', 'company/create', agency(), '')).code).toBe(40003)
  })
})

describe('editing an agency', () => {
  it('changes every field of an agency under review or rejected and sends it back to review', async () => {
    const uuid = await settle(owner, {}, false)
    // Rejecting first gives the edit a status to change: 3 before it, 1 after it.
    await decideReview(app.db, 'agency', uuid, false)
    const res = await call(app, 'POST', 'company/edit', agency({ name: '山海研学社', image: [`${media}AgencyPic00000003.png`] }), owner)
    expect(res.code).toBe(200)
    // Asked with the owner's token, since the agency is under review again and would be answered
    // with 40004 to others.
    const mine = (await call(app, 'GET', 'company/show', { uuid }, owner)).data
    expect(mine).toMatchObject({ name: '山海研学社', image: [`${media}AgencyPic00000003.png`], status: 1 })
  })

  it('keeps everything but the payment codes once the agency has passed', async () => {
    const uuid = await settle(owner)
    // Sends new values for the locked fields as well, even an empty picture list. The answer is
    // still 200: for a passed agency these values are ignored, not refused.
    const res = await call(
      app,
      'POST',
      'company/edit',
      agency({ name: '改名了', address: '别处', mobile: '13911112222', desc: '改了', image: [], wechatCode: `${media}WechatCode0000002.png` }),
      owner,
    )
    expect(res.code).toBe(200)
    // Everything equals the original form except the WeChat code. Status 2 and an answer without a
    // token show that changing a payment code does not send the agency back to review.
    expect((await call(app, 'GET', 'company/show', { uuid })).data).toEqual({
      uuid,
      ...agency(),
      wechatCode: `${media}WechatCode0000002.png`,
      status: 2,
    })
  })

  it('changes only the caller\'s own agency; a user without one gets 40004', async () => {
    const uuid = await settle(owner)
    // The request names no agency; the one to edit is found through the caller. The stranger has
    // none, hence 40004, and the check below confirms that the owner's code did not change.
    expect((await call(app, 'POST', 'company/edit', agency({ wechatCode: `${media}Stolen0000000001.png` }), stranger)).code).toBe(40004)
    expect((await call(app, 'GET', 'company/show', { uuid })).data.wechatCode).toBe(agency().wechatCode)
  })
})

describe('agency lists and detail', () => {
  it('lists and shows passed agencies to everyone; one under review only to its owner', async () => {
    const passed = await settle(owner)
    const waiting = await settle(other, { name: '待审机构' }, false)
    // An exact comparison, so the list may carry only these four fields; a telephone number or
    // payment code slipping into it would fail here.
    expect((await call(app, 'GET', 'company/list', { page: 1 })).data.items).toEqual([
      { uuid: passed, name: '山海研学', address: agency().address, image: agency().image },
    ])
    // A visitor without a login and a signed-in stranger get the same 40004, while the owner's
    // request for the same uuid below succeeds.
    expect((await call(app, 'GET', 'company/show', { uuid: waiting })).code).toBe(40004)
    expect((await call(app, 'GET', 'company/show', { uuid: waiting }, stranger)).code).toBe(40004)
    expect((await call(app, 'GET', 'company/show', { uuid: waiting }, other)).data).toMatchObject({ name: '待审机构', status: 1 })
  })
})

describe('storing routes', () => {
  it.each([
    ['a user without an agency', false, false],
    ['an agency under review', true, false],
  ])('refuses %s with 40010', async (_case, hasAgency, passed) => {
    if (hasAgency) await settle(owner, {}, passed)
    // The same form and tag are accepted from a passed agency, so only the standing of the
    // caller's agency can cause this refusal.
    expect(await store(owner, base(), '', [routeTags[0]])).toMatchObject({ code: 40010, message: '非机构不允许操作' })
    expect(await app.db.selectFrom('study_routes').selectAll().execute()).toEqual([])
  })

  it('creates a route under review that the operator can pass, and keeps its whole tree exactly', async () => {
    const agencyUuid = await settle(owner)
    // The tags are sent with the later id first. The detail below expects the same order, so
    // sorting them by id would fail the test.
    const uuid = await newRoute(owner, {}, [routeTags[2], routeTags[0]])
    expect(await pendingReviews(app.db)).toContainEqual({ kind: 'route', uuid, title: '红色足迹两日行' })
    // Holds the awkward values on purpose: leading spaces, blank lines, a day and a course with
    // only empty fields, and an empty elective list. None of them may be trimmed, dropped or
    // turned into null on the way through storage.
    const tree = {
      distance: [
        { title: '第一天', desc: '  上午参观\n\n下午座谈', image: [`${media}DayPicture000001.png`] },
        { title: '', desc: '', image: [] },
      ],
      know: '党史\n 地理',
      aims: '了解历史',
      credit: '2 学分',
      points: {
        compulsory: [
          {
            title: '南湖红船',
            course: [
              { title: '起航', desc: '红船的故事', summary: '小结', subject: '历史' },
              { title: '', desc: '', summary: '', subject: '' },
            ],
          },
        ],
        elective: [],
      },
      arrange: [{ title: '杭州-嘉兴', date: '第一天 8:00', area: '嘉兴', desc: '乘大巴\n  前往' }],
      safety: '听从带队老师安排',
    }
    // Saves the tree in four requests, each carrying only its own keys. The full comparison at the
    // end therefore also proves that a later save does not wipe what an earlier one stored.
    for (const part of [{ distance: tree.distance }, { know: tree.know, aims: tree.aims, credit: tree.credit }, { points: tree.points }, { arrange: tree.arrange, safety: tree.safety }]) {
      expect((await store(owner, part, uuid)).data.uuid).toBe(uuid)
    }
    expect((await show(uuid)).code).toBe(40004)
    // Approves through the operator's command instead of decideReview. Exit code 0 means success,
    // and the two empty functions keep its output out of the test log.
    expect(await runAdmin(app.db, ['approve', 'route', uuid], { out: () => {}, err: () => {} })).toBe(0)
    const detail = (await show(uuid)).data
    expect(detail).toEqual({
      uuid,
      ...base(),
      ...tree,
      tags: [
        { id: routeTags[2], title: '科技创新' },
        { id: routeTags[0], title: '红色研学' },
      ],
      status: 2,
      company: { uuid: agencyUuid, name: '山海研学' },
    })
  })

  it('changes only the keys present in params, and an empty tags keeps the tags', async () => {
    await settle(owner)
    const uuid = await newRoute(owner, {}, [routeTags[1], routeTags[3]])
    // Gives the route a field that the next save leaves out, so that its survival can be checked.
    await store(owner, { know: '原来的知识链接' }, uuid)
    expect((await store(owner, { title: '新标题' }, uuid, [])).code).toBe(200)
    const detail = (await show(uuid, owner)).data
    // The later title key overrides the one from base(), so this expects the new title beside the
    // otherwise unchanged first form.
    expect(detail).toMatchObject({ ...base(), title: '新标题', know: '原来的知识链接' })
    expect(detail.tags.map((t: { id: number }) => t.id)).toEqual([routeTags[1], routeTags[3]])
    // The reverse case: no params but one tag. A non-empty list replaces the stored tags instead
    // of adding to them, so [1, 3] becomes just [4] by index.
    await store(owner, {}, uuid, [routeTags[4]])
    expect((await show(uuid, owner)).data.tags).toEqual([{ id: routeTags[4], title: '海洋科普' }])
  })

  it("refuses a stranger's change to another agency's route and leaves it as it was", async () => {
    await settle(owner)
    await settle(other, { name: '别家机构' })
    const uuid = await newRoute(owner)
    // Two refusals for two reasons: the other user has a passed agency but does not own this route
    // (40004), while the stranger has no agency and is turned away as such (40010).
    expect((await store(other, { title: '被改了' }, uuid)).code).toBe(40004)
    expect((await store(stranger, { title: '被改了' }, uuid)).code).toBe(40010)
    expect((await show(uuid, owner)).data.title).toBe('红色足迹两日行')
  })

  it.each([
    ['no tag on a new route', base(), []],
    ['five tags', base(), 'five'],
    ['a news tag', base(), 'news'],
    ['a repeated tag', base(), 'twice'],
    ['an empty title', base({ title: '  ' }), null],
    ['a cover from outside the media store', base({ cover: ['https://elsewhere.example/a.png'] }), null],
    ['a cover the store does not hold', base({ cover: [`${media}Missing000000001.png`] }), null],
    ['a video for a cover', base({ cover: [`${media}Clip00000001.mp4`] }), null],
    ['a day picture the store does not hold', { ...base(), distance: [{ title: '', desc: '', image: [`${media}Missing000000001.png`] }] }, null],
    ['a day picture from outside the media store', { ...base(), distance: [{ title: '', desc: '', image: ['file:///etc/passwd'] }] }, null],
    ['a mistyped field', base({ know: 3 }), null],
  ])('refuses %s with 40011', async (_case, params, tagCase) => {
    await settle(owner)
    // The table holds words for these cases because the tag ids exist only once beforeEach has
    // run. 'five' becomes all five route tags, 'twice' the same id two times, an array is used as
    // it stands, and null gives one valid tag.
    const tags =
      tagCase === 'five' ? routeTags : tagCase === 'news' ? [newsTag] : tagCase === 'twice' ? [routeTags[0], routeTags[0]] : Array.isArray(tagCase) ? tagCase : [routeTags[0]]
    expect((await store(owner, params as Record<string, unknown>, '', tags)).code).toBe(40011)
    expect(await app.db.selectFrom('study_routes').selectAll().execute()).toEqual([])
  })

  it('sends a passed route back to review when it is saved again', async () => {
    await settle(owner)
    const uuid = await newRoute(owner)
    await decideReview(app.db, 'route', uuid, true)
    // Changing a single field is enough to withdraw the approval: visitors lose the route at once,
    // while its owner still sees it with status 1.
    await store(owner, { safety: '新的安全须知' }, uuid)
    expect((await show(uuid)).code).toBe(40004)
    expect((await show(uuid, owner)).data).toMatchObject({ status: 1, safety: '新的安全须知' })
  })
})

describe('route lists', () => {
  // Turns an answer into something short to compare: strings such as '2 海洋馆一日' (status, then
  // title) on success, or the bare code when the request is refused.
  const titles = async (q: Record<string, unknown>, token?: string) => {
    const res = await call(app, 'GET', 'company/routes', q, token)
    return res.code === 200 ? (res.data.items as { title: string; status: number }[]).map((i) => `${i.status} ${i.title}`) : res.code
  }

  it('lists passed routes of every agency or of one, newest first, searched by title and introduction', async () => {
    const mine = await settle(owner)
    await settle(other, { name: '别家机构' })
    const a = await newRoute(owner, { title: '西湖诗词之旅', desc: '跟着苏轼游西湖' })
    const b = await newRoute(other, { title: '海洋馆一日', desc: '认识鲸鱼' })
    // Stays under review although its title contains 西湖, so it must be absent from every list
    // below.
    await newRoute(owner, { title: '还在审核的西湖', desc: '未通过' })
    for (const uuid of [a, b]) await decideReview(app.db, 'route', uuid, true)
    // The second route was made a minute after the first and therefore comes first.
    expect(await titles({ companyUuid: '', page: 1, status: 2 })).toEqual(['2 海洋馆一日', '2 西湖诗词之旅'])
    expect(await titles({ companyUuid: mine, page: 1, status: 2 })).toEqual(['2 西湖诗词之旅'])
    // 苏轼 stands only in the introduction, so a match proves that the search looks beyond the
    // title.
    expect(await titles({ companyUuid: '', page: 1, status: 2, keywords: '苏轼' })).toEqual(['2 西湖诗词之旅'])
    // The word does match a route, but one of the other agency: keyword and agency filter must
    // both hold.
    expect(await titles({ companyUuid: mine, page: 1, status: 2, keywords: '鲸鱼' })).toEqual([])
    // In SQL LIKE a bare % matches any text. The empty result shows it is searched for as an
    // ordinary character, which no title or introduction here contains.
    expect(await titles({ companyUuid: '', page: 1, status: 2, keywords: '%' })).toEqual([])
    const item = (await call(app, 'GET', 'company/routes', { companyUuid: '', page: 1, status: 2 })).data.items[1]
    // The list gives the cover as one address, the first of the route's covers, where the detail
    // returns the whole array.
    expect(item).toEqual({ uuid: a, title: '西湖诗词之旅', desc: '跟着苏轼游西湖', cover: base().cover[0], tags: [{ id: routeTags[0], title: '红色研学' }], status: 2 })
  })

  it('hands each listed route its own tags in the agency\'s order', async () => {
    await settle(owner)
    // The order 3, 0, 1 is neither rising nor falling, so no sorting by id could produce it by
    // chance. The second route carries a different tag, which would show up if tags were handed to
    // the wrong route.
    const tagged = await newRoute(owner, { title: '多标签' }, [routeTags[3], routeTags[0], routeTags[1]])
    const single = await newRoute(owner, { title: '单标签' }, [routeTags[2]])
    for (const uuid of [tagged, single]) await decideReview(app.db, 'route', uuid, true)
    const items = (await call(app, 'GET', 'company/routes', { companyUuid: '', page: 1, status: 2 })).data.items
    const detail = (await show(tagged, owner)).data.tags
    expect(items.map((i: { title: string; tags: unknown }) => [i.title, i.tags])).toEqual([
      ['单标签', (await show(single, owner)).data.tags],
      ['多标签', detail],
    ])
    expect(detail.map((t: { id: number }) => t.id)).toEqual([routeTags[3], routeTags[0], routeTags[1]])
  })

  it('shows every status only to the agency\'s own user', async () => {
    const mine = await settle(owner)
    const passed = await newRoute(owner, { title: '已通过的' })
    const rejected = await newRoute(owner, { title: '被驳回的' })
    await newRoute(owner, { title: '审核中的' })
    await decideReview(app.db, 'route', passed, true)
    await decideReview(app.db, 'route', rejected, false)
    // Status 0 asks for all statuses. The order follows creation, newest first, and not the
    // status: 1, 3, 2.
    expect(await titles({ companyUuid: mine, page: 1, status: 0 }, owner)).toEqual(['1 审核中的', '3 被驳回的', '2 已通过的'])
    expect(await titles({ companyUuid: mine, page: 1, status: 3 }, owner)).toEqual(['3 被驳回的'])
    // The same request fails differently by caller: 40011 for a signed-in user who does not own
    // the agency, 40003 without a login. Even the owner gets 40011 when no agency is named.
    expect(await titles({ companyUuid: mine, page: 1, status: 0 }, stranger)).toBe(40011)
    expect(await titles({ companyUuid: mine, page: 1, status: 0 })).toBe(40003)
    expect(await titles({ companyUuid: '', page: 1, status: 0 }, owner)).toBe(40011)
  })
})
