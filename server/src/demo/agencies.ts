/*
 * Fills a database with invented study-tour agencies and their routes, taking every time from the
 * app's clock so the data looks recent whenever it is seeded. Two constant tables hold the raw
 * facts; pictures are drawn as SVG text, stored as files and referred to by address. Agencies go
 * in first, because each route finds its owner through the ids collected in that pass. Each route
 * row is then expanded into days, courses and travel legs, turned into columns and saved with its
 * tag ids.
 */
import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { ensureUser } from '../accounts/users'
import { createAgency } from '../agencies/agencies'
import { type Course, type Day, type Entry, ROUTE_TAG_TYPE, routeColumns, saveRoute } from '../agencies/studyRoutes'
import { ensureLookups } from '../lookups/lookups'
import { storeFile } from '../media/index'
import { REVIEW } from '../review'
import { DAY, isoAt } from '../time'
import { drawPicture, type Scene } from './newsPictures'

// The route tags the look-up seed offers; made here only where missing.
const TAGS = ['红色研学', '自然探索', '科技创新', '非遗传承', '乡村振兴', '海洋科普', '历史文化']

/** The demo agency account: it owns the first agency, with one route waiting and one rejected. */
export const DEMO_AGENCY_MOBILE = '19900000010'

interface DemoAgency {
  mobile: string
  owner: string
  name: string
  address: string
  /**
   * The agency's contact number, stored as its `mobile`; the field `mobile` above is the owner's
   * account number instead.
   */
  phone: string
  desc: string
  /**
   * A scene's position is also its drawing variant and its place in the agency's image list.
   */
  scenes: Scene[]
}

/**
 * Order matters: routes name an agency by its index here, and the index also sets the payment code
 * seeds and the agency's age.
 */
const AGENCIES: DemoAgency[] = [
  {
    mobile: DEMO_AGENCY_MOBILE,
    owner: '山海研学',
    name: '山海研学教育',
    address: '浙江省杭州市西湖区文三路 259 号',
    phone: '13905710001',
    desc: '专注中小学自然与人文研学十年，自有营地三处，带队老师均持证上岗。\n\n服务学校两百余所，累计接待学生十万人次。',
    scenes: ['wetland', 'tea', 'town'],
  },
  {
    mobile: '19900000011',
    owner: '启航科技',
    name: '启航科技研学中心',
    address: '上海市浦东新区张江路 88 号',
    phone: '13916210002',
    desc: '与科研院所合作开发科技类研学课程：航天、海洋、人工智能。每条路线配有实验手册与学分评价。',
    scenes: ['rocket', 'science', 'ocean'],
  },
  {
    mobile: '19900000012',
    owner: '红色足迹',
    name: '红色足迹文化传播',
    address: '北京市东城区东四北大街 107 号',
    phone: '13801010003',
    desc: '以爱国主义教育基地为依托，设计红色研学与传统文化路线，讲解员均为专业讲师。',
    scenes: ['wall', 'museum', 'paper'],
  },
]

interface DemoRoute {
  /**
   * Index into `AGENCIES`, and so into the ids gathered while seeding; index 1 also means a route
   * without electives.
   */
  agency: number
  title: string
  desc: string
  /**
   * Each must be one of `TAGS`, since ids are looked up by name with no fallback.
   */
  tags: string[]
  scene: Scene
  from: string
  to: string
  /**
   * At least two are needed: the first day's text may name the second stop, and each neighbouring
   * pair makes one travel leg.
   */
  stops: string[]
  theme: string
  subject: string
  /**
   * Left out for a passed route.
   */
  status?: number
}

/**
 * A row's position picks its picture variants and its age, so moving a row changes both.
 */
const ROUTES: DemoRoute[] = [
  { agency: 0, title: '西溪湿地生态观察营', desc: '走进城市湿地，观鸟、测水、认植物。\n  适合小学高年级。', tags: ['自然探索'], scene: 'wetland', from: '杭州', to: '西溪湿地', stops: ['杭州', '西溪湿地', '杭州'], theme: '湿地生态', subject: '生物' },
  { agency: 0, title: '龙井问茶：一片叶子的旅行', desc: '从采茶、炒茶到品茶，体验茶文化与劳动之美。', tags: ['非遗传承', '乡村振兴'], scene: 'tea', from: '杭州', to: '龙井村', stops: ['杭州', '梅家坞', '龙井村'], theme: '茶文化', subject: '劳动' },
  { agency: 0, title: '江南古镇里的建筑课', desc: '在乌镇和西塘读懂江南民居的营造智慧。', tags: ['历史文化', '非遗传承'], scene: 'town', from: '杭州', to: '乌镇', stops: ['杭州', '西塘', '乌镇'], theme: '古镇建筑', subject: '美术' },
  { agency: 0, title: '良渚古城：五千年文明探源', desc: '走进良渚博物院与古城遗址，认识中华文明的源头。', tags: ['历史文化'], scene: 'museum', from: '杭州', to: '良渚', stops: ['杭州', '良渚博物院', '良渚古城遗址'], theme: '文明探源', subject: '历史' },
  { agency: 1, title: '航天科技探索之旅', desc: '参观航天展馆，动手制作水火箭，聆听航天工程师讲座。', tags: ['科技创新'], scene: 'rocket', from: '上海', to: '上海航天馆', stops: ['上海', '闵行', '上海航天馆'], theme: '航天科技', subject: '物理' },
  { agency: 1, title: '海洋馆里的生命课堂', desc: '认识海洋生物多样性，了解海洋保护。', tags: ['海洋科普', '自然探索'], scene: 'ocean', from: '上海', to: '临港海洋馆', stops: ['上海', '临港', '临港海洋馆'], theme: '海洋生命', subject: '生物' },
  { agency: 1, title: '人工智能实验室开放日', desc: '走进实验室，和机器人面对面，学习编程的第一课。', tags: ['科技创新'], scene: 'science', from: '上海', to: '张江科学城', stops: ['上海', '张江', '张江科学城'], theme: '人工智能', subject: '信息技术' },
  { agency: 1, title: '星空观测夜营', desc: '夜宿天文台，认识星座，用望远镜观察月球与木星。', tags: ['科技创新', '自然探索'], scene: 'stars', from: '上海', to: '佘山天文台', stops: ['上海', '松江', '佘山天文台'], theme: '天文观测', subject: '地理' },
  { agency: 2, title: '长城脚下的爱国课', desc: '登八达岭长城，听长城抗战的故事。', tags: ['红色研学', '历史文化'], scene: 'wall', from: '北京', to: '八达岭', stops: ['北京', '延庆', '八达岭'], theme: '长城精神', subject: '历史' },
  { agency: 2, title: '故宫里的传统文化', desc: '读懂宫殿建筑的礼制与匠心，体验传统技艺。', tags: ['历史文化', '非遗传承'], scene: 'museum', from: '北京', to: '故宫博物院', stops: ['北京', '天安门', '故宫博物院'], theme: '宫廷文化', subject: '语文' },
  { agency: 2, title: '古法造纸体验营', desc: '跟着非遗传承人学造纸，一张纸里的千年智慧。', tags: ['非遗传承'], scene: 'paper', from: '北京', to: '门头沟', stops: ['北京', '门头沟', '造纸工坊'], theme: '古法造纸', subject: '化学' },
  { agency: 2, title: '红色西柏坡两日行', desc: '重走赶考路，走进西柏坡纪念馆。', tags: ['红色研学'], scene: 'wall', from: '北京', to: '西柏坡', stops: ['北京', '石家庄', '西柏坡'], theme: '赶考精神', subject: '道德与法治' },
  { agency: 0, title: '钱塘江潮汐观察', desc: '在江边观察潮汐，理解月球引力。', tags: ['自然探索'], scene: 'ocean', from: '杭州', to: '盐官', stops: ['杭州', '海宁', '盐官'], theme: '潮汐', subject: '地理', status: REVIEW.PENDING },
  { agency: 0, title: '城市夜游', desc: '夜游城市地标。', tags: ['乡村振兴'], scene: 'town', from: '杭州', to: '武林广场', stops: ['杭州', '武林广场'], theme: '城市', subject: '地理', status: REVIEW.REJECTED },
]

/** A small picture in the place of a payment code: a grid of squares and a caption. */
export function codeSvg(label: string, colour: string, seed: number): string {
  const cells: string[] = []
  // The seed alone decides the pattern, so the same arguments give the same picture again.
  let x = seed * 2654435761
  for (let r = 0; r < 21; r++) {
    for (let c = 0; c < 21; c++) {
      // Advances for corner cells too, so a cell's value depends only on the seed and its
      // position. `>>> 0` brings the state back to an unsigned 32-bit number each step.
      x = (x * 1103515245 + 12345) >>> 0
      const corner = (r < 7 && c < 7) || (r < 7 && c > 13) || (r > 13 && c < 7)
      // Outside the corners one bit of the state decides. The shift is signed, so the remainder
      // can be -1, but comparing with 0 still splits even from odd.
      const on = corner ? r % 6 === 0 || c % 6 === 0 || (r % 7 > 1 && r % 7 < 5 && c % 7 > 1 && c % 7 < 5) : (x >> 16) % 2 === 0
      if (on) cells.push(`<rect x="${30 + c * 10}" y="${30 + r * 10}" width="10" height="10"/>`)
    }
  }
  // The grid spans 21 cells of 10 from offset 30, ending at 240; that leaves 30 on the right and
  // room below for the caption at 290.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="270" height="320" viewBox="0 0 270 320"><rect width="270" height="320" fill="#fff"/><g fill="${colour}">${cells.join('')}</g><text x="135" y="290" font-size="20" text-anchor="middle" fill="${colour}" font-family="sans-serif">${label}</text></svg>`
}

function itinerary(r: DemoRoute, pictures: string[]): { days: Day[]; courses: Course[]; electives: Course[]; arrange: Entry[] } {
  // Two days at most, however many stops there are. Where the first stop is the starting city, day
  // one names the next one: stops 杭州, 梅家坞, 龙井村 give a trip towards 梅家坞.
  const days: Day[] = r.stops.slice(0, 2).map((stop, i) => ({
    title: `第${i + 1}天 ${i === 0 ? '出发与初识' : '深入探究'}`,
    desc: i === 0 ? `上午：从${r.from}出发，前往${stop === r.from ? r.stops[1] : stop}。\n下午：${r.theme}主题导览，分组领取任务单。\n\n晚上：小组分享。` : `上午：在${r.to}开展实地考察。\n  1. 观察记录\n  2. 访谈专家\n下午：成果展示与总结。`,
    image: [pictures[i % pictures.length]],
  }))
  // Chapters 1 and 2 are compulsory and 3 is elective; only number 1 gets the basics wording.
  const chapter = (n: number) => ({
    title: `${r.theme}（${n}）`,
    desc: `了解${r.theme}的${n === 1 ? '基本知识' : '实践方法'}`,
    summary: `完成${r.theme}学习单第${n}部分`,
    subject: `${r.subject}：第${n}单元`,
  })
  // In `arrange` the index runs over the list without its first stop, so `r.stops[i]` is the stop
  // before `stop`. Three stops give two legs: 杭州-梅家坞 on day 1 at 8:00, then 梅家坞-龙井村 on day 2 at
  // 9:00.
  return {
    days,
    courses: [{ title: `${r.theme}必修课`, course: [chapter(1), chapter(2)] }],
    electives: r.agency === 1 ? [] : [{ title: `${r.theme}拓展`, course: [chapter(3)] }],
    arrange: r.stops.slice(1).map((stop, i) => ({
      title: `${r.stops[i]}-${stop}`,
      date: `第${i + 1}天 ${8 + i}:00`,
      area: stop,
      desc: `乘大巴前往${stop}。\n  途中讲解${r.theme}。`,
    })),
  }
}

/** Demo agencies: three passed ones with pictures and payment codes, their routes, and the demo agency's waiting and rejected routes. */
export async function seedAgencies(app: FastifyInstance): Promise<void> {
  // Read once, so that all ages below count back from the same moment.
  const now = app.settings.clock()
  const store = async (svg: string) => app.settings.mediaUrl + (await storeFile(app, Buffer.from(svg, 'utf8'), 'svg'))
  const tags = await ensureLookups(app.db, 'tags', ROUTE_TAG_TYPE, TAGS)

  const agencyIds: number[] = []
  for (const [i, a] of AGENCIES.entries()) {
    // Sixty days back puts the account before its agency (40 to 38 days) and the routes (14 days
    // down to 1).
    const userId = await ensureUser(app.db, { uuid: randomUUID(), name: a.owner, avatar: '', mobile: a.mobile, created_at: isoAt(now - 60 * DAY) })
    const image: string[] = []
    // Stored one after another, which keeps the images in the order of the scenes.
    for (const [v, scene] of a.scenes.entries()) image.push(await store(drawPicture({ scene, variant: v })))
    // Seeds 1 to 3 and 11 to 13 keep all six payment codes on different seeds.
    await createAgency(
      app.db,
      userId,
      {
        name: a.name,
        address: a.address,
        mobile: a.phone,
        desc: a.desc,
        image,
        wechatCode: await store(codeSvg('微信收款码', '#07c160', i + 1)),
        alipayCode: await store(codeSvg('支付宝收款码', '#1677ff', i + 11)),
      },
      isoAt(now - (40 - i) * DAY),
      REVIEW.PASSED,
    )
    // The id is read back through the owner; a missing row stops the seeding here rather than
    // leaving a gap that would shift later indexes.
    const row = await app.db.selectFrom('agencies').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()
    agencyIds.push(row.id)
  }

  for (const [i, r] of ROUTES.entries()) {
    // Neighbouring variants of one scene; both serve as the cover, and each day shows one of them.
    const pictures = [await store(drawPicture({ scene: r.scene, variant: i })), await store(drawPicture({ scene: r.scene, variant: i + 1 }))]
    const tree = itinerary(r, pictures)
    const columns = routeColumns(
      {
        title: r.title,
        desc: r.desc,
        cover: pictures,
        destination: r.from,
        departure: r.to,
        route: r.stops.join('-'),
        distanceTitle: `${tree.days.length}天${tree.days.length - 1}夜`,
        distance: tree.days,
        know: `${r.theme}的历史与现状\n${r.subject}教材相关章节`,
        aims: `1. 认识${r.theme}\n2. 学会观察与记录\n3. 培养团队协作`,
        credit: '完成全部课程可获 2 学分',
        points: { compulsory: tree.courses, elective: tree.electives },
        arrange: tree.arrange,
        safety: '1. 全程听从带队老师安排，不得擅自离队。\n2. 注意交通安全，乘车系好安全带。\n3. 随身携带饮用水与常用药品。',
      },
      app.settings.mediaUrl,
      true,
    )
    // `??` falls back only when a row gives no status, so even a status of 0 would be kept. With
    // 14 routes the first is dated 14 days back and the last one day.
    await saveRoute(app.db, {
      agencyId: agencyIds[r.agency],
      uuid: '',
      columns,
      tags: r.tags.map((t) => tags.get(t)!),
      now: isoAt(now - (ROUTES.length - i) * DAY),
      status: r.status ?? REVIEW.PASSED,
    })
  }
}
