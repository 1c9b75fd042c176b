/*
 * Fills a database with demo accounts, a school, two classes and the class group's notices, all
 * dated backwards from the app's clock. Each step feeds the next: account ids become owners and
 * members, the school's uuid goes into its approval and both classes, and the first class leads to
 * the group that receives parents and notices. Memberships are inserted directly into
 * `group_members`, while the other records go through imported functions. The awaits run strictly
 * in sequence because later steps read back what earlier ones wrote.
 */
import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { ensureUser } from '../accounts/users'
import { storeFile } from '../media/index'
import { ADMITTED, ASKED, checkNotice, NOTICE, sendMessages } from '../orgs/groups'
import { approveClass, checkClass, checkSchool, decideSchool, saveClass, saveSchool } from '../orgs/organisations'
import { DAY, isoAt, MINUTE } from '../time'
import { avatarSvg } from './news'
import { drawPicture } from './newsPictures'

/**
 * Order matters: `seedOrgs` unpacks the resulting ids by position. The stages seeder also finds
 * two of these accounts by their mobiles, so changing a number here means changing it there.
 */
const PEOPLE = [
  { mobile: '19900000001', name: '李老师', color: ['#43cea2', '#185a9d'] },
  { mobile: '19900000002', name: '王同学家长', color: ['#ff9966', '#ff5e62'] },
  { mobile: '19900000003', name: '陈妈妈', color: ['#a18cd1', '#fbc2eb'] },
  { mobile: '19900000004', name: '赵爸爸', color: ['#f7971e', '#ffd200'] },
  { mobile: '19900000005', name: '周老师', color: ['#56ccf2', '#2f80ed'] },
]

/**
 * Demo schools: an approved school administered by 李老师 (19900000001) with two classes, one
 * approved (his own, with parents admitted and 赵爸爸 waiting) and one added by 周老师 that waits for
 * the school's approval; two notices with pictures in the class group.
 */
export async function seedOrgs(app: FastifyInstance): Promise<void> {
  const now = app.settings.clock()
  // `ago` is milliseconds before now, so a larger value is an earlier moment.
  const at = (ago: number) => isoAt(now - ago)
  const store = async (svg: string) => app.settings.mediaUrl + (await storeFile(app, Buffer.from(svg, 'utf8'), 'svg'))
  const ids: number[] = []
  for (const p of PEOPLE) {
    // Awaited one by one so that `ids` keeps the order of `PEOPLE`. The avatar is drawn and stored
    // before the account call, whether or not the account already exists.
    ids.push(await ensureUser(app.db, { uuid: randomUUID(), name: p.name, avatar: await store(avatarSvg(p.name, p.color)), mobile: p.mobile, created_at: at(30 * DAY) }))
  }
  const [li, wang, chen, zhao, zhou] = ids

  const schoolUuid = await saveSchool(
    app.db,
    li,
    '',
    checkSchool({
      name: '杭州市求是实验小学',
      province: '浙江省 杭州市 西湖区',
      provinceCode: 330106,
      address: '文三路 218 号',
      userName: '李老师',
      mobile: '0571-88886666',
      desc: '学校创办于1956年，现有36个教学班。学校坚持“在实践中学习”，每学期为各年级安排一次研学旅行。',
    }),
    at(20 * DAY),
  )
  await decideSchool(app.db, schoolUuid, true, at(19 * DAY))
  // Read after the decision because the membership below relies on `group_id` being set by then.
  const school = await app.db.selectFrom('schools').select(['id', 'group_id']).where('uuid', '=', schoolUuid).executeTakeFirstOrThrow()

  // An existing row for the same group and user wins: a repeated insert changes neither its name
  // nor its status, so this helper cannot turn a waiting member into an admitted one.
  const member = (groupId: number, userId: number, name: string, status: number, ago: number) =>
    app.db
      .insertInto('group_members')
      .values({ uuid: randomUUID(), group_id: groupId, user_id: userId, name, status, read_upto: 0, created_at: at(ago) })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .execute()
  await member(school.group_id!, zhou, '周老师', ADMITTED, 18 * DAY)

  const classA = await saveClass(
    app.db,
    li,
    schoolUuid,
    '',
    checkClass({ name: '四年级（2）班', teacherName: '李老师', desc: '全班42名同学，班级口号“读万卷书，行万里路”。' }),
    at(17 * DAY),
  )
  // Subtracting from `ago` moves forward in time: this is half an hour after the class was saved,
  // not before.
  await approveClass(app.db, classA, at(17 * DAY - 30 * MINUTE))
  await saveClass(
    app.db,
    zhou,
    schoolUuid,
    '',
    checkClass({ name: '五年级（1）班', teacherName: '周老师', desc: '科技兴趣小组所在的班级，喜欢动手做实验。' }),
    at(2 * DAY),
  )
  // Both keys are needed: membership rows take the group's id, `sendMessages` its uuid. A class
  // without a linked group stops the seeding here.
  const groupA = await app.db
    .selectFrom('classes')
    .innerJoin('groups', 'groups.id', 'classes.group_id')
    .select(['groups.id', 'groups.uuid'])
    .where('classes.uuid', '=', classA)
    .executeTakeFirstOrThrow()
  await member(groupA.id, wang, '王同学家长', ADMITTED, 15 * DAY)
  await member(groupA.id, chen, '陈妈妈', ADMITTED, 14 * DAY)
  await member(groupA.id, zhao, '赵爸爸', ASKED, 1 * DAY)

  // Listed oldest first, so the loop sends them in the order of their dates.
  const notices = [
    {
      ago: 3 * DAY,
      name: '关于下周三博物馆研学的通知',
      content: '各位家长：下周三上午8:00在校门口集合，乘大巴前往省博物馆，请为孩子准备好水杯、笔记本和午餐。',
      pictures: [drawPicture({ scene: 'museum', title: '省博物馆青铜馆', variant: 1 })],
    },
    {
      ago: 6 * 60 * MINUTE,
      name: '研学安全须知',
      content: '出行期间请孩子听从带队老师安排，不离队、不追逐打闹。附件为本次研学的集合路线图和分组名单。',
      pictures: [drawPicture({ scene: 'garden', title: '集合路线', variant: 0 }), drawPicture({ scene: 'farm', title: '分组名单', subtitle: '共六组', variant: 1 })],
    },
  ]
  for (const n of notices) {
    const images = []
    // Stored one at a time, which keeps the images in the order of `pictures`.
    for (const svg of n.pictures) images.push(await store(svg))
    const body = checkNotice({ name: n.name, content: n.content, images }, app.settings.mediaUrl)
    await sendMessages(app.db, li, [groupA.uuid], NOTICE, body, at(n.ago))
  }
}
