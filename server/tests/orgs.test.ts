/*
 * Plays users of different standing against one prepared school and compares the service's answer
 * codes and returned data with what each user is allowed. Before each test a new service is built
 * into the shared variable s, and the helpers read tokens, uuids and the media address from it, so
 * they work only while a test runs. Permission tables send one request per caller, and several
 * then read the state back to prove that a refusal changed nothing. The later groups of tests
 * follow schools, classes, groups and notices through review, joining, editing and reading.
 */
import QRCode from 'qrcode'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pendingReviews } from '../src/review'
import { call } from './helpers'
import { classForm, memberUuid, orgService, type OrgService, schoolForm } from './orgsFixture'

/**
 * Assigned anew before each test. Tables given to it.each are built earlier, while the tests are
 * being collected, so they may hold caller names but no values read from s.
 */
let s: OrgService
beforeEach(async () => {
  // The expectations count on the fixture's exact starting state: classB waiting, one school
  // stored, one join request open and no notice sent.
  s = await orgService()
})
afterEach(async () => {
  await s.app.close()
})

/**
 * Apart from signedOut, each name is also the property of s that holds that user's token, so a new
 * caller needs a token of the same name returned by the fixture.
 */
type Caller = 'head' | 'teacher' | 'parent' | 'asker' | 'stranger' | 'signedOut'
/**
 * signedOut has no property in s, so it is dealt with before the lookup.
 */
const tokenOf = (who: Caller) => (who === 'signedOut' ? '' : s[who])
/**
 * Returns the code even for a refusal, whereas s.ok throws on anything but 200. Use this where the
 * code is what is tested, and s.ok where a step has to succeed.
 */
const codeOf = async (method: 'GET' | 'POST', path: string, payload: Record<string, unknown>, who: Caller) =>
  (await call(s.app, method, path, payload, tokenOf(who))).code

/**
 * Overrides are spread last and replace whole fields, so images: [] drops the default picture.
 * That picture must be one the fixture places in the media store, since a notice naming a picture
 * the store lacks is refused.
 */
const notice = (over: Record<string, unknown> = {}) => ({ name: '春游通知', content: '周五出发，请带好水杯。', images: [`${s.media}Pic12345678.png`], ...over })
/**
 * Counts the whole table, with no filter by group or sender. The fixture sends no notices, so a
 * test starts from 0.
 */
const noticeCount = async () => (await s.app.db.selectFrom('group_messages').selectAll().execute()).length

// head: registered and administers the school; teacher: admitted to the school's group, added both
// classes and administers the approved one (classA), whose group he manages; parent: admitted to
// classA's group; asker: waiting to join it; stranger: belongs to nothing.
describe('who may do what', () => {
  it.each<[string, Caller, number]>([
    ['the school administrator', 'head', 200],
    ['the class creator who is no school administrator', 'teacher', 40011],
    ['a class member', 'parent', 40011],
    ['a stranger', 'stranger', 40011],
    ['somebody signed out', 'signedOut', 40003],
  ])('class approval: %s (%s) → %i', async (_, who, code) => {
    // classB is the class still waiting. classA could not serve here, because approving an
    // approved class is refused even to the school's administrator.
    expect(await codeOf('POST', 'class/update', { classesUuid: s.classB, schoolUuid: s.school }, who)).toBe(code)
    // Read back as head whoever asked, because s.ok would throw for a caller who may not see the
    // class. Status 1 is waiting and 2 approved, so a refused approval has to leave 1.
    const status = (await s.ok('GET', 'class/show', { classesUuid: s.classB }, s.head)).classes.status
    expect(status).toBe(code === 200 ? 2 : 1)
  })

  it('class approval names the school of the class: another school\'s administrator is refused', async () => {
    // The stranger thereby administers a school of his own. Naming that school in the request must
    // not give him power over classB, which belongs to s.school.
    const other = (await s.ok('POST', 'school/store', schoolForm({ name: '另一所学校' }), s.stranger)).uuid
    expect(await codeOf('POST', 'class/update', { classesUuid: s.classB, schoolUuid: other }, 'stranger')).toBe(40011)
  })

  it.each<[string, Caller, number]>([
    ['the group manager (class administrator)', 'teacher', 200],
    ['the school administrator, who does not manage the class group', 'head', 40011],
    ['an admitted member', 'parent', 40011],
    ['the asker himself', 'asker', 40011],
    ['a stranger', 'stranger', 40011],
    ['somebody signed out', 'signedOut', 40003],
  ])('admission: %s (%s) → %i', async (_, who, code) => {
    // This is the uuid of the membership, not of the user, although the request calls it userUuid.
    // It is looked up as teacher because the group's manager sees waiting requests, while plain
    // members do not. 用户0014 is the asker.
    const asked = await memberUuid(s.app, s.teacher, s.classGroup, '用户0014')
    expect(await codeOf('POST', 'group/review', { userUuid: asked, status: 2 }, who)).toBe(code)
    // Reads the row itself, so the check does not depend on what a caller may see. A refused
    // admission must leave the request in place with status 1; a deleted row would make this line
    // throw.
    const row = await s.app.db.selectFrom('group_members').select('status').where('uuid', '=', asked).executeTakeFirstOrThrow()
    expect(row.status).toBe(code === 200 ? 2 : 1)
  })

  // The groups are given as functions because s is not yet assigned when this table is built; they
  // are called inside the test. The row with two groups shows that one forbidden group refuses the
  // whole sending: the parent may write to classGroup, yet no notice is stored there either.
  it.each<[string, Caller, () => string[], number]>([
    ['the manager, to his group', 'teacher', () => [s.classGroup], 200],
    ['a member, to his group', 'parent', () => [s.classGroup], 200],
    ['the school administrator, to a class group he is not in', 'head', () => [s.classGroup], 40011],
    ['a member, to his group and one he is not in', 'parent', () => [s.classGroup, s.schoolGroup], 40011],
    ['an asker not yet admitted', 'asker', () => [s.classGroup], 40011],
    ['a stranger', 'stranger', () => [s.classGroup], 40011],
    ['somebody signed out', 'signedOut', () => [s.classGroup], 40003],
  ])('notice sending: %s (%s) → %i', async (_, who, groups, code) => {
    expect(await codeOf('POST', 'message/store', { groupUuid: groups(), message: notice(), type: 2 }, who)).toBe(code)
    // One row is stored per receiving group. Both accepted cases name a single group, so 1 is
    // expected there and 0 after a refusal.
    expect(await noticeCount()).toBe(code === 200 ? groups().length : 0)
  })

  it.each<[string, Caller, number]>([
    ['the sender', 'teacher', 200],
    ['an admitted member', 'parent', 200],
    ['an asker not yet admitted', 'asker', 40011],
    ['the school administrator outside the class group', 'head', 40011],
    ['a stranger', 'stranger', 40011],
    ['somebody signed out', 'signedOut', 40003],
  ])('notice reading: %s (%s) → %i', async (_, who, code) => {
    await s.ok('POST', 'message/store', { groupUuid: [s.classGroup], message: notice(), type: 2 }, s.teacher)
    // The notice just sent is the only one in the teacher's list, so the first item is the right
    // one.
    const [sent] = (await s.ok('GET', 'message/notice', { page: 1 }, s.teacher)).items
    expect(await codeOf('GET', 'message/show', { uuid: sent.uuid }, who)).toBe(code)
  })

  it.each<[string, Caller, number]>([
    ['its creator and administrator', 'head', 200],
    ['a member of its group', 'teacher', 40011],
    ['a stranger', 'stranger', 40011],
    ['somebody signed out', 'signedOut', 40003],
  ])('school edit: %s (%s) → %i', async (_, who, code) => {
    // A filled schoolUuid turns the same route from registering a school into editing one.
    expect(await codeOf('POST', 'school/store', schoolForm({ schoolUuid: s.school, name: '改名小学' }), who)).toBe(code)
    // The name is read as head because a stranger gets 40004 from school/show. After a refusal it
    // must still be the name from schoolForm's defaults, under which the fixture registered the
    // school.
    expect((await s.ok('GET', 'school/show', { schoolId: s.school }, s.head)).name).toBe(code === 200 ? '改名小学' : '杭州市实验小学')
  })

  it.each<[string, Caller, number]>([
    ['its creator', 'teacher', 200],
    ['the school administrator', 'head', 200],
    ['a member of its group', 'parent', 40011],
    ['a stranger', 'stranger', 40011],
    ['somebody signed out', 'signedOut', 40003],
  ])('class edit: %s (%s) → %i', async (_, who, code) => {
    // The class creator and the school's administrator may both edit, unlike approval, which is
    // refused to the creator.
    expect(await codeOf('POST', 'class/store', classForm(s.school, { classesUuid: s.classA, name: '改名班' }), who)).toBe(code)
    expect((await s.ok('GET', 'class/show', { classesUuid: s.classA }, s.head)).classes.name).toBe(code === 200 ? '改名班' : '三年级二班')
  })

  it.each<[string, Caller, number]>([
    ['the school administrator', 'head', 200],
    ['a member admitted to the school group', 'teacher', 200],
    ['a class member outside the school group', 'parent', 40011],
    ['a stranger', 'stranger', 40011],
  ])('adding a class: %s (%s) → %i', async (_, who, code) => {
    // Without a classesUuid the form adds a class. The parent is refused because he is in classA's
    // group but not in the school's own group, which is where the teacher was admitted.
    expect(await codeOf('POST', 'class/store', classForm(s.school, { name: '新班' }), who)).toBe(code)
  })

  it.each<[string, Caller, number]>([
    ['the manager', 'teacher', 200],
    ['an admitted member', 'parent', 200],
    ['an asker', 'asker', 40011],
    ['a stranger', 'stranger', 40011],
  ])('member list and code of a group: %s (%s) → %i', async (_, who, code) => {
    // Both routes are held to the same table, so a caller who may see the members may also fetch
    // the code, and the reverse.
    expect(await codeOf('GET', 'group/users', { groupUuid: s.classGroup }, who)).toBe(code)
    expect(await codeOf('GET', 'group/qr', { groupUuid: s.classGroup }, who)).toBe(code)
  })
})

describe('schools', () => {
  it('a new school waits for the operator and is offered to him as a school', async () => {
    // The values are sent in awkward forms on purpose: a padded name, the region code as a string
    // and the telephone as a number. Below they come back as a trimmed name, the number 110101 and
    // the string '13912345678'.
    const { uuid } = await s.ok('POST', 'school/store', schoolForm({ name: '  新学校  ', provinceCode: '110101', mobile: 13912345678 }), s.stranger)
    // The region in the title comes from the province text and not from the code: 110101 is sent
    // along with schoolForm's unchanged text, and the text is what appears.
    expect(await pendingReviews(s.app.db)).toContainEqual({ kind: 'school', uuid, title: '新学校（浙江省 杭州市 西湖区）' })
    const shown = await s.ok('GET', 'school/show', { schoolId: uuid }, s.stranger)
    expect(shown).toMatchObject({ name: '新学校', provinceCode: 110101, mobile: '13912345678', status: 1, groupUuid: '', current: true })
  })

  it('approval makes the school\'s group, managed by its administrator', async () => {
    // The fixture has already approved this school through decideReview, so only the outcome is
    // read here. 用户0011 is head, named after the end of his telephone number.
    const group = await s.ok('GET', 'group/show', { groupUuid: s.schoolGroup }, s.head)
    expect(group).toMatchObject({ name: '杭州市实验小学', current: true, manage: { name: '用户0011' } })
  })

  it('lists the schools the caller administers or belongs to, and no other', async () => {
    // Flattens each school to its name and its current flag, which is true only for the school's
    // administrator. 'head' therefore gives '杭州市实验小学 true' and 'teacher' the same name with false.
    const names = async (who: Caller) => ((await s.ok('GET', 'school', { status: 0, page: 1 }, tokenOf(who))).items as Array<{ name: string; current: boolean }>).map((x) => `${x.name} ${x.current}`)
    expect(await names('head')).toEqual(['杭州市实验小学 true'])
    expect(await names('teacher')).toEqual(['杭州市实验小学 false'])
    // Being admitted to a class group is enough to have the school listed; the parent is not in
    // the school's own group. The asker's waiting request does not count yet.
    expect(await names('parent')).toEqual(['杭州市实验小学 false'])
    expect(await names('asker')).toEqual([])
    expect(await names('stranger')).toEqual([])
    // An outsider gets 40004, the same code as for joining a group that does not exist, rather
    // than the 40011 of a forbidden action.
    expect(await codeOf('GET', 'school/show', { schoolId: s.school }, 'stranger')).toBe(40004)
  })

  it('a rejected school that is changed goes back to review; an approved one stays approved', async () => {
    const { uuid } = await s.ok('POST', 'school/store', schoolForm(), s.stranger)
    // Status 3 is a rejected school, written straight into the table. The edit that follows must
    // move it from 3 back to 1, while head's edit of his approved school leaves 2 as it is.
    await s.app.db.updateTable('schools').set({ status: 3 }).where('uuid', '=', uuid).execute()
    await s.ok('POST', 'school/store', schoolForm({ schoolUuid: uuid }), s.stranger)
    expect((await s.ok('GET', 'school/show', { schoolId: uuid }, s.stranger)).status).toBe(1)
    await s.ok('POST', 'school/store', schoolForm({ schoolUuid: s.school }), s.head)
    expect((await s.ok('GET', 'school/show', { schoolId: s.school }, s.head)).status).toBe(2)
  })

  // Each row spoils one field of an otherwise valid form, so the refusal can only come from that
  // field. '33x' begins with digits, which a lenient parse would read as 33, and the name of two
  // spaces is empty once trimmed.
  it.each<[string, Record<string, unknown>]>([
    ['an empty name', { name: '  ' }],
    ['a name of 51 characters', { name: '校'.repeat(51) }],
    ['no region', { province: '' }],
    ['a region code that is no number', { provinceCode: '33x' }],
    ['a telephone with letters', { mobile: '1390000abc' }],
    ['an empty introduction', { desc: '' }],
  ])('refuses a school with %s and stores nothing', async (_, over) => {
    expect(await codeOf('POST', 'school/store', schoolForm(over), 'stranger')).toBe(40011)
    // The one school left is the fixture's own.
    expect(await s.app.db.selectFrom('schools').selectAll().execute()).toHaveLength(1)
  })

  it('users/info names the school and the class the caller administers', async () => {
    // The teacher added two classes, but only the approved classA is reported as his. Head gets
    // null for classes although his school has some, since he administers none of them himself.
    const info = async (who: Caller) => (await s.ok('GET', 'users/info', {}, tokenOf(who)))
    expect(await info('head')).toMatchObject({ school: { uuid: s.school, status: 2 }, classes: null })
    expect(await info('teacher')).toMatchObject({ school: null, classes: { uuid: s.classA, status: 2 } })
    expect(await info('parent')).toMatchObject({ school: null, classes: null })
  })
})

describe('classes', () => {
  it('takes a class only under an approved school', async () => {
    // Nobody approves this school, so it stays at status 1. The stranger administers it, which
    // leaves the school's state as the reason for the refusal.
    const { uuid } = await s.ok('POST', 'school/store', schoolForm(), s.stranger)
    expect(await codeOf('POST', 'class/store', classForm(uuid), 'stranger')).toBe(40011)
  })

  it('marks who may review and administer each class', async () => {
    // Gives 'name status current' per class. For head, current is true on both classes; for the
    // teacher it is true on classA but false on classB, which he added and which is still waiting.
    const rows = async (who: Caller) =>
      ((await s.ok('GET', 'class', { schoolUuid: s.school, status: 0 }, tokenOf(who))).items as Array<{ name: string; status: number; current: boolean }>).map(
        (c) => `${c.name} ${c.status} ${c.current}`,
      )
    expect(await rows('head')).toEqual(['三年级二班 2 true', '三年级三班 1 true'])
    expect(await rows('teacher')).toEqual(['三年级二班 2 true', '三年级三班 1 false'])
    expect(await rows('parent')).toEqual(['三年级二班 2 false', '三年级三班 1 false'])
  })

  it('approval makes the creator the class administrator and the manager of its group', async () => {
    await s.ok('POST', 'class/update', { classesUuid: s.classB, schoolUuid: s.school }, s.head)
    // Read as the teacher, so current: true shows that approval made him administrator. The class
    // form carries no telephone, so teacherMobile must come from the account that added the class.
    const detail = await s.ok('GET', 'class/show', { classesUuid: s.classB }, s.teacher)
    expect(detail).toMatchObject({
      classes: { name: '三年级三班', status: 2, current: true, teacherMobile: '13800000012', groupUuid: expect.any(String) },
      school: { name: '杭州市实验小学' },
      manage: { name: '用户0012' },
    })
    const members = await s.ok('GET', 'group/users', { groupUuid: detail.classes.groupUuid, status: 2 }, s.teacher)
    // The creator is the group's first and only member, already admitted. In member lists, current
    // marks a request the caller can admit, hence false.
    expect(members.items).toEqual([expect.objectContaining({ name: '用户0012', status: 2, current: false })])
    // Approval works once: repeating it on the class that now has status 2 is refused.
    expect(await codeOf('POST', 'class/update', { classesUuid: s.classB, schoolUuid: s.school }, 'head')).toBe(40011)
  })
})

describe('groups', () => {
  it('joining: a waiting request, then 40013 for a second one and for a member', async () => {
    // The fixture left the asker waiting and the parent admitted, and both get the same code. Only
    // the stranger has no membership row yet.
    expect(await codeOf('POST', 'group/join', { groupUuid: s.classGroup }, 'asker')).toBe(40013)
    expect(await codeOf('POST', 'group/join', { groupUuid: s.classGroup }, 'parent')).toBe(40013)
    expect(await codeOf('POST', 'group/join', { groupUuid: s.classGroup }, 'stranger')).toBe(200)
    expect(await codeOf('POST', 'group/join', { groupUuid: 'no-such-group' }, 'stranger')).toBe(40004)
  })

  it('joining a group that takes no requests is 40012', async () => {
    // Switched off directly in the table. The stranger is used because a caller who already has a
    // request or a membership is answered 40013 while the group is open.
    await s.app.db.updateTable('groups').set({ joinable: 0 }).where('uuid', '=', s.classGroup).execute()
    expect(await codeOf('POST', 'group/join', { groupUuid: s.classGroup }, 'stranger')).toBe(40012)
  })

  it('the manager sees the waiting request to admit, before the admitted; members see admitted members only', async () => {
    // Status 0 asks for members of every status, so any difference between the two lists below
    // comes from who is asking.
    const seen = async (who: Caller) =>
      ((await s.ok('GET', 'group/users', { groupUuid: s.classGroup, status: 0 }, tokenOf(who))).items as Array<{ name: string; status: number; current: boolean }>).map(
        (m) => `${m.name} ${m.status} ${m.current}`,
      )
    // The asker joined last yet comes first, because waiting requests precede admitted members.
    // Only his row has current true, as the one the manager can act on.
    expect(await seen('teacher')).toEqual(['用户0014 1 true', '用户0012 2 false', '用户0013 2 false'])
    expect(await seen('parent')).toEqual(['用户0012 2 false', '用户0013 2 false'])
  })

  it('a non-member learns the group\'s name but not its announcement', async () => {
    await s.app.db.updateTable('groups').set({ message: '内部公告' }).where('uuid', '=', s.classGroup).execute()
    // The request itself succeeds for an outsider, who needs the name to decide about joining.
    // What is held back is the announcement, and user is null because he has no membership.
    expect(await s.ok('GET', 'group/show', { groupUuid: s.classGroup }, s.stranger)).toMatchObject({ name: '三年级二班', message: '', current: false, user: null })
    expect(await s.ok('GET', 'group/show', { groupUuid: s.classGroup }, s.parent)).toMatchObject({ message: '内部公告', user: { name: '用户0013', status: 2 } })
  })

  it('the code is a PNG of the join page\'s address, which the scanner opens', async () => {
    const { name, qr } = await s.ok('GET', 'group/qr', { groupUuid: s.classGroup }, s.parent)
    expect(name).toBe('三年级二班')
    expect(qr).toMatch(/^data:image\/png;base64,/)
    // The same library with the same text and options gives the same image, so comparing strings
    // checks the encoded address without decoding the picture. A change of margin, width or
    // correction level in the service has to be repeated here.
    expect(qr).toBe(await QRCode.toDataURL(`/pages/group/join?groupUuid=${s.classGroup}`, { margin: 1, width: 480, errorCorrectionLevel: 'M' }))
  })

  it('the group list gives each group its unread count and last line, newest activity first', async () => {
    await s.ok('POST', 'message/store', { groupUuid: [s.classGroup], message: notice(), type: 2 }, s.teacher)
    const items = (await s.ok('GET', 'group', { page: 1 }, s.teacher)).items
    // The sender's own notice does not count as unread for him, so the teacher sees 0 where the
    // parent below sees 1. The school group has had no message and therefore shows an empty last
    // line.
    expect(items.map((g: { name: string; subscript: number; message: string; current: boolean }) => [g.name, g.subscript, g.message, g.current])).toEqual([
      ['三年级二班', 0, '[通知] 春游通知', true],
      ['杭州市实验小学', 0, '', false],
    ])
    const parent = (await s.ok('GET', 'group', { page: 1 }, s.parent)).items
    expect(parent).toEqual([expect.objectContaining({ name: '三年级二班', subscript: 1, startAt: '2025-09-01 16:00' })])
  })
})

describe('notices', () => {
  it('one notice per receiving group; each reader\'s badge goes once he opened it', async () => {
    await s.ok('POST', 'message/store', { groupUuid: [s.schoolGroup], message: notice({ name: '全校通知' }), type: 2 }, s.head)
    // Moves the service's clock on by one minute, from 16:00 to 16:01, so the second notice is
    // clearly the newer one. The order of the lists and createdTime below depend on it.
    s.clock.advance(60_000)
    // The same group is named twice and must still receive a single notice; the teacher's list
    // below has two entries in all, not three.
    await s.ok('POST', 'message/store', { groupUuid: [s.classGroup, s.classGroup], message: notice({ name: '  班级通知  ', images: [] }), type: 2 }, s.teacher)
    const list = async (who: Caller) =>
      ((await s.ok('GET', 'message/notice', { page: 1 }, tokenOf(who))).items as Array<{ uuid: string; name: string; subscript: number }>)
    expect((await list('teacher')).map((n) => `${n.name} ${n.subscript}`)).toEqual(['班级通知 0', '全校通知 1'])
    const [first] = await list('parent')
    expect(`${first.name} ${first.subscript}`).toBe('班级通知 1')
    // Opening the notice is what clears the badge: the parent's count was 1 before this call and
    // is 0 in the list fetched after it.
    const shown = await s.ok('GET', 'message/show', { uuid: first.uuid }, s.parent)
    expect(shown).toMatchObject({ message: { name: '班级通知', content: '周五出发，请带好水杯。', images: [] }, user: { name: '用户0012' }, createdTime: '2025-09-01 16:01' })
    expect((await list('parent')).map((n) => n.subscript)).toEqual([0])
  })

  // The picture rows differ in their reason: a foreign address, a file that was never placed, and
  // a video name. The fixture does place an a.mp4, so the last row is about the kind of file.
  it.each<[string, Record<string, unknown>]>([
    ['no subject', { name: '  ' }],
    ['neither text nor picture', { content: '', images: [] }],
    ['a picture from elsewhere', { images: ['https://elsewhere.example/a.png'] }],
    ['a picture the store does not hold', { images: ['/media/nonexistent.png'] }],
    ['a video for a picture', { images: ['/media/a.mp4'] }],
  ])('refuses a notice with %s and stores nothing', async (_, over) => {
    expect(await codeOf('POST', 'message/store', { groupUuid: [s.classGroup], message: notice(over), type: 2 }, 'teacher')).toBe(40011)
    expect(await noticeCount()).toBe(0)
  })

  it('takes a notice with a subject and only a picture, or only text', async () => {
    // Emptying the text leaves the default picture, and emptying images leaves the default text.
    // Either one is enough beside a subject; only lacking both is refused, as in the table above.
    expect(await codeOf('POST', 'message/store', { groupUuid: [s.classGroup], message: notice({ content: '' }), type: 2 }, 'teacher')).toBe(200)
    expect(await codeOf('POST', 'message/store', { groupUuid: [s.classGroup], message: notice({ images: [] }), type: 2 }, 'teacher')).toBe(200)
  })
})
