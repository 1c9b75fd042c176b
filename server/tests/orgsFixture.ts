import type { FastifyInstance } from 'fastify'
import { decideReview } from '../src/review'
import type { Settings } from '../src/settings'
import { call, fakeClock, loginAs, newApp, placeMedia } from './helpers'

/**
 * The overrides are spread last, so a test can replace one field and keep the rest of the form
 * valid.
 */
export const schoolForm = (over: Record<string, unknown> = {}) => ({
  name: '杭州市实验小学',
  province: '浙江省 杭州市 西湖区',
  provinceCode: 330106,
  address: '文三路100号',
  userName: '王老师',
  mobile: '13900000000',
  desc: '一所有七十年历史的公办小学。',
  schoolUuid: '',
  ...over,
})

/**
 * The overrides also come after `schoolUuid`, so they can replace the school given as the first
 * argument.
 */
export const classForm = (schoolUuid: string, over: Record<string, unknown> = {}) => ({
  name: '三年级二班',
  teacherName: '李老师',
  desc: '爱读书的一个班。',
  schoolUuid,
  classesUuid: '',
  ...over,
})

/**
 * An approved school administered by `head` (who registered it), with:
 * - `classA`: added by `teacher` (admitted to the school's group), approved, so `teacher` is its
 *   administrator and the manager of its group; `parent` is admitted to that group, `asker` waits;
 * - `classB`: added by `teacher`, still waiting for the school's approval;
 * - `stranger`: belongs to nothing.
 * `settings` go to the service (a database of the test's own, say).
 */
export async function orgService(settings: Partial<Settings> = {}) {
  const clock = fakeClock()
  const app = await newApp({ clock: clock.now, ...settings })
  const [head, teacher, parent, asker, stranger] = await Promise.all(
    ['13800000011', '13800000012', '13800000013', '13800000014', '13800000015'].map((m) => loginAs(app, m)),
  )
  const ok = async <T = any>(method: 'GET' | 'POST', path: string, payload: Record<string, unknown>, token: string): Promise<T> => {
    const res = await call<T>(app, method, path, payload, token)
    if (res.code !== 200) throw new Error(`${path}: ${JSON.stringify(res)}`)
    return res.data as T
  }
  const school = (await ok<{ uuid: string }>('POST', 'school/store', schoolForm(), head)).uuid
  await decideReview(app.db, 'school', school, true)
  const schoolGroup = (await ok('GET', 'school/show', { schoolId: school }, head)).groupUuid as string

  await join(app, teacher, schoolGroup)
  await admitUser(app, head, schoolGroup, '用户0012')

  const classA = (await ok<{ uuid: string }>('POST', 'class/store', classForm(school), teacher)).uuid
  const classB = (await ok<{ uuid: string }>('POST', 'class/store', classForm(school, { name: '三年级三班' }), teacher)).uuid
  await ok('POST', 'class/update', { classesUuid: classA, schoolUuid: school }, head)
  const classGroup = (await ok('GET', 'class/show', { classesUuid: classA }, teacher)).classes.groupUuid as string

  await join(app, parent, classGroup)
  await admitUser(app, teacher, classGroup, '用户0013')
  await join(app, asker, classGroup)

  // the pictures and videos the group tests send, as their uploads would have left them
  await placeMedia(app, 'Pic1.jpg', 'Clip1.mp4', 'a.mp4', 'b.mp4', 'Pic12345678.png', 'RoomCover1234567.jpg')
  return { app, clock, ok, head, teacher, parent, asker, stranger, school, schoolGroup, classA, classB, classGroup, media: app.settings.mediaUrl }
}

/**
 * Derived from the returned object, so a field added there reaches the tests' types by itself.
 */
export type OrgService = Awaited<ReturnType<typeof orgService>>

async function join(app: FastifyInstance, token: string, groupUuid: string) {
  const res = await call(app, 'POST', 'group/join', { groupUuid }, token)
  if (res.code !== 200) throw new Error(`join: ${JSON.stringify(res)}`)
}

/** The membership uuid of the named member, as the group's manager sees it. */
export async function memberUuid(app: FastifyInstance, manager: string, groupUuid: string, name: string): Promise<string> {
  const items = (await call(app, 'GET', 'group/users', { groupUuid, status: 0 }, manager)).data.items as Array<{ uuid: string; name: string }>
  // Names are compared whole and the first match wins, so members of one group need distinct names
  // here.
  const found = items.find((m) => m.name === name)
  if (!found) throw new Error(`no member ${name} in ${JSON.stringify(items)}`)
  return found.uuid
}

async function admitUser(app: FastifyInstance, manager: string, groupUuid: string, name: string) {
  // The lookup is awaited while the payload is built, so an unknown name throws before any review
  // is sent.
  const res = await call(app, 'POST', 'group/review', { userUuid: await memberUuid(app, manager, groupUuid, name), status: 2 }, manager)
  if (res.code !== 200) throw new Error(`admit: ${JSON.stringify(res)}`)
}
