/*
 * Takes one trip of the demo class from plan to summary, carrying the uuid returned by `savePlan`
 * through nearly every later call. The chosen route links the two halves: its uuid is picked after
 * approval, then its content supplies a missing stop address and the whole course record. Dates
 * run forward from twenty days ago to twenty hours ago in the same order as the calls, so a new
 * step needs both a place in the sequence and a fitting time. Nothing is written unless the class,
 * its administrator and both parents are found.
 */
import type { FastifyInstance } from 'fastify'
import { showRoute } from '../agencies/studyRoutes'
import {
  approveApplication,
  checkPlan,
  checkSource,
  chooseRoute,
  CONSULTATION,
  decidePlan,
  EVALUATION,
  offeredRouteUuids,
  savePlan,
  sendBill,
  sendForm,
  updateApplication,
} from '../declare/applications'
import {
  answerConsultation,
  checkCourse,
  checkSafety,
  type CourseRecord,
  evaluationForm,
  OPINION,
  saveCourse,
  saveEvaluation,
  saveSafety,
  saveSummary,
} from '../declare/stages'
import { checkTrip, sendTrip } from '../declare/trips'
import { storeFile } from '../media/index'
import { DAY, HOUR, isoAt } from '../time'
import { demoClass } from './declaration'
import { drawPicture, type Scene } from './newsPictures'

/**
 * Each name is also a key of `AIM_TEXTS`; one added here without a text there would get an
 * undefined `msg` in the course record.
 */
const AIMS = ['价值体系', '责任担当', '问题解决', '创意物化']
const AIM_TEXTS: Record<string, string> = {
  价值体系: '通过实地参观，孩子们对中华优秀传统文化有了直观感受，增强了文化自信。',
  责任担当: '各小组轮流担任“小讲解员”，主动照顾同伴，集合时无人掉队。',
  问题解决: '小组围绕学习单上的问题分工查证，现场向讲解员请教，完成了全部任务。',
  创意物化: '返校后每组完成一份研学手抄报，并在班级展示角展出。',
}

/**
 * `at` counts milliseconds back from now, so the values shrink from stop to stop: 71, 67 and 42
 * hours ago. Each caption becomes the title of one picture, and a stop without `address` takes it
 * from the route.
 */
const STOPS: Array<{ name: string; address?: string; date: string; content: string; scene: Scene; captions: string[]; at: number }> = [
  {
    name: '集合出发',
    address: '学校东门大巴停靠点',
    date: '第1天 7:50',
    content: '全班42名同学准时在校门口集合，清点人数后乘大巴出发。车上老师讲解了今天的学习任务和安全要求。',
    scene: 'town',
    captions: ['校门口集合'],
    at: 3 * DAY - 1 * HOUR,
  },
  {
    name: '展馆参观学习',
    date: '第1天 10:00-15:00',
    content: '同学们分成六个小组跟随讲解员参观，认真填写学习单。午餐在营地统一就餐，下午完成小组探究任务。',
    scene: 'museum',
    captions: ['跟随讲解员参观', '小组完成学习单'],
    at: 3 * DAY - 5 * HOUR,
  },
  {
    name: '成果分享与返程',
    address: '研学营地报告厅',
    date: '第2天 9:00-15:30',
    content: '上午各小组分享研学收获，评出“最佳小讲解员”。午饭后乘车返校，15:30全体安全到校。',
    scene: 'paper',
    captions: ['小组成果分享', '返校前合影'],
    at: 2 * DAY - 6 * HOUR,
  },
]

/**
 * A finished demo trip of the demo class: plan and application with its route, the consultation
 * sent to the class group and agreed by a parent, the safety plan and the bill sent, the trip
 * reported stop by stop with pictures into the class chat, the implementation built from the
 * route, the evaluation filled in by two members, and the summary written.
 */
export async function seedStages(app: FastifyInstance): Promise<void> {
  const db = app.db
  const now = app.settings.clock()
  const at = (ago: number) => isoAt(now - ago)
  // The sign is the reverse of `at`: a negative offset lies in the past, so `day(-3)` is three
  // days ago. The slice keeps only the date part of the ISO string.
  const day = (offset: number) => isoAt(now + offset * DAY).slice(0, 10)
  const cls = await demoClass(db)
  const people = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', ['19900000002', '19900000003']).execute()
  // The query sets no order, so each parent is picked by mobile rather than by position.
  const wang = people.find((p) => p.mobile === '19900000002')
  const chen = people.find((p) => p.mobile === '19900000003')
  // Checked before the first write, so a missing prerequisite leaves no half-made trip behind.
  if (!cls || cls.admin_id === null || !wang || !chen) return
  const teacher = cls.admin_id

  const plan = await savePlan(
    db,
    cls.school_admin,
    cls.school_uuid,
    '',
    checkPlan({ classUuid: cls.uuid, number: 42, startAt: day(-3), endAt: day(-2), applicationRemarks: '两天一夜历史文化研学，全班参加。' }),
    at(20 * DAY),
  )
  await decidePlan(db, plan, true, at(19 * DAY))
  await updateApplication(
    db,
    plan,
    { theme: '历史文化', remarks: '请安排一位随队讲解员。', source: checkSource({ type: 1, home: '300', school: '80', free: '0', give: '0' }) },
    at(18 * DAY),
  )
  await approveApplication(db, plan, [], at(17 * DAY), 3)
  // Only the first offered route is used. Its uuid is kept because the route is loaded again below
  // for the stops and the course record.
  const [offered] = await offeredRouteUuids(db, plan)
  await chooseRoute(db, plan, offered, at(16 * DAY))

  await sendForm(db, teacher, plan, cls.group_uuid, CONSULTATION, '4', at(6 * DAY))
  // Dated two hours after the form went out. Only one of the two parents answers here, although
  // both score the evaluation later.
  await answerConsultation(db, plan, cls.group_uuid, wang.id, OPINION.AGREED, at(6 * DAY - 2 * HOUR))

  const safety = checkSafety({
    name: '历史文化两日研学',
    goal: '走近传统文化，学会合作探究',
    detail: '参观展馆并完成学习单；小组探究与成果分享。',
    process: '第1天：7:50集合出发，10:00到达并分组参观，12:00午餐，14:00小组探究，18:00营地晚餐与休息。\n第2天：9:00成果分享，12:00午餐，13:30返程，15:30到校。',
    leadDuty: '组长：校长，负责研学活动的总体部署与突发事件决策。\n副组长：德育主任，负责协调与家校沟通。',
    workDuty: '班主任李老师负责行程组织与联络；两位任课老师分别带领三个小组。',
    safetyDuty: '安全员负责上下车及每个活动点的人数清点；随队校医负责常见伤病处置；遇突发情况立即上报组长并联系家长。',
    remarks: '雨天照常出发，请家长为孩子准备雨具和常用药品。',
  })
  await saveSafety(db, teacher, plan, cls.uuid, '', safety, at(5 * DAY))
  // The amount equals the 300 and 80 entered as `home` and `school` in the application's source;
  // change them together to keep the demo consistent.
  await sendBill(db, plan, '380', at(5 * DAY - HOUR))

  const route = await showRoute(db, offered, undefined)
  for (const stop of STOPS) {
    const images: string[] = []
    // The caption's index serves as the picture variant, so two captions of one stop are drawn as
    // variants 0 and 1.
    for (const [variant, title] of stop.captions.entries()) {
      images.push(app.settings.mediaUrl + (await storeFile(app, Buffer.from(drawPicture({ scene: stop.scene, title, variant }), 'utf8'), 'svg')))
    }
    // The second stop has no address and shows the route's destination; `||` rather than `??` lets
    // an empty destination fall through to the title.
    const address = stop.address ?? (route.destination || route.title)
    const trip = checkTrip({ application: plan, name: stop.name, address, date: stop.date, content: stop.content, images }, app.settings.mediaUrl)
    await sendTrip(db, teacher, [cls.group_uuid], trip, at(stop.at))
  }

  // Spreading copies each route entry and adds a `msg` beside its own fields, leaving the loaded
  // route unchanged. Chapters with an empty summary are described by their title.
  const record: CourseRecord = {
    title: route.title,
    aims: AIMS.map((name) => ({ name, msg: AIM_TEXTS[name] })),
    points: {
      compulsory: route.points.compulsory.map((c) => ({ ...c, course: c.course.map((ch) => ({ ...ch, msg: `已完成：${ch.summary || ch.title}，全班参与。` })) })),
      elective: route.points.elective.map((c) => ({ ...c, course: c.course.map((ch) => ({ ...ch, msg: `约半数同学选修，完成：${ch.summary || ch.title}。` })) })),
    },
    arrange: route.arrange.map((e) => ({ ...e, msg: `按计划完成，${e.area}一站用时与安排一致。` })),
  }
  // 28 hours ago: after the last stop at 42 hours, and an hour before the evaluation form goes
  // out.
  await saveCourse(db, teacher, plan, '', checkCourse(record), at(1 * DAY + 4 * HOUR))

  await sendForm(db, teacher, plan, cls.group_uuid, EVALUATION, '', at(1 * DAY + 3 * HOUR))
  const form = await evaluationForm(db)
  // Gives varied but repeatable scores, one per item of `form.two`. The remainder stays within 0
  // to 12, so base 82 yields 82, 89, 83, 90, 84 and so on, never above 94.
  const marks = (base: number) => form.two.map((item, i) => ({ name: item.name, number: base + ((i * 7) % 13) }))
  await saveEvaluation(db, wang.id, plan, 2, marks(82), at(1 * DAY + 1 * HOUR))
  await saveEvaluation(db, chen.id, plan, 2, marks(78), at(1 * DAY))

  await saveSummary(
    db,
    plan,
    '孩子们在真实的场景中学习，兴趣明显高于课堂；小组分工还需提前演练，个别小组讨论时间偏短。',
    '研学目标全部达成，过程安全有序，同意结项。',
    at(20 * HOUR),
  )
}
