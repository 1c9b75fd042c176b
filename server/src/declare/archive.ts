// The trip's archive: its whole record as one PDF, for the school's office or an inspector. Every
// record is read first, so a refusal or a missing record answers before anything is sent; the
// document is then written as a stream while the pictures, scaled to print size, come in.
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import PDFDocument from 'pdfkit'
import sharp from 'sharp'
import { auditLines, auditText } from '../audit/audit'
import { showRoute } from '../agencies/studyRoutes'
import { showBill } from '../bills/orders'
import { mediaDir } from '../media/index'
import { TRIP } from '../orgs/chat'
import type { Settings } from '../settings'
import type { Db } from '../shared'
import { formatTime } from '../time'
import { CONSULTATION, EVALUATION, showPlan } from './applications'
import { compositeScores, showCourse, showSafety } from './stages'
import { formTallies } from './tallies'

/**
 * ES modules have no `require` of their own. This one resolves from this module's location and is
 * used only to turn a package path into the font file's path, which registerFont takes.
 */
const require = createRequire(import.meta.url)
/** The CJK font comes with the service's own packages: no system font is asked for. */
const FONT_REGULAR = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')
const FONT_BOLD = require.resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf')

/** Pictures are drawn at most this wide on an A4 page and kept at about 150 dpi for print. */
const PRINT_PX = 1000
/** A picture file larger than this, or with more pixels, is named instead of drawn. */
const PICTURE_MAX_BYTES = 30 * 1024 * 1024
/**
 * Passed to sharp as its input limit, so a picture of 8000 × 5000 pixels still passes and a larger
 * one makes sharp throw, which printPicture turns into undefined.
 */
const PICTURE_MAX_PIXELS = 40_000_000
/** Pictures scaled at once while the document is written. */
const SCALING_AT_ONCE = 4

/**
 * Keyed by the `man` of a type 0 source, which checkSource limits to '1' to '4'.
 */
const THE_MAN: Record<string, string> = { '1': '家长', '2': '学校', '3': '公益', '4': '捐助' }
const SHARES: Array<[key: string, name: string]> = [
  ['home', '家长'],
  ['school', '学校'],
  ['free', '公益'],
  ['give', '捐助'],
]
/**
 * The keys are looked up in what showSafety returns, and the order here is the printed order. A
 * key it does not carry prints as a dash.
 */
const SAFETY_FIELDS: Array<[key: string, label: string]> = [
  ['name', '预案名称'],
  ['goal', '目标'],
  ['detail', '详细内容'],
  ['process', '流程'],
  ['leadDuty', '领导职责'],
  ['workDuty', '工作人员职责'],
  ['safetyDuty', '安全员职责'],
  ['remarks', '备注'],
]

/** The audit trail's words as the archive prints them (the command line keeps the plain ones). */
const ACTION_NAMES: Record<string, string> = {
  approve: '通过',
  reject: '驳回',
  answer: '答复',
  score: '填写',
  record: '登记',
  edit: '修改',
  confirm: '确认',
  admit: '准入',
  refuse: '拒绝',
  dissolve: '解散',
  transfer: '转让',
  'sign-out-others': '退出其他设备：',
}
/**
 * A kind or action without an entry prints as its raw word, so a new one still shows in the
 * archive before it is named here.
 */
const KIND_NAMES: Record<string, string> = {
  plan: '研学计划',
  application: '研学申请',
  opinion: '意见征求',
  evaluation: '综合素养评价',
  bill: '账单',
  class: '班级',
  member: '成员',
  group: '群组',
  account: '账号',
}

type Fields = Record<string, unknown>
/**
 * Only strings and numbers give text. Null, booleans and missing fields become '', so words such
 * as "null" never reach the page.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const rec = (v: unknown): Fields => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {})
/**
 * An element that is not an object becomes {} instead of being dropped, so later elements keep
 * their index, which numbers the days of the route.
 */
const list = (v: unknown): Fields[] => (Array.isArray(v) ? v.map(rec) : [])
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

export interface TripReportEntry {
  name: string
  address: string
  date: string
  content: string
  images: string[]
  createdTime: string
  by: string
}

/** Everything the archive shows, read before a byte is sent. */
export async function gatherArchive(db: Db, planUuid: string, userId: number) {
  // An unknown plan throws 40004 here and ends the gathering. The user id only sets the `current`
  // flags, so the right to read the plan, as mayReadPlan decides it, has to be settled before this
  // call.
  const plan = await showPlan(db, planUuid, userId)
  const routeUuid = str(rec(plan.route).uuid)
  // A lookup that throws counts as no route, and the archive then prints its text for a missing
  // one. The safety plan and the course are treated the same way.
  const route = routeUuid ? await showRoute(db, routeUuid, undefined).catch(() => undefined) : undefined
  const safety = plan.safetiesUuid ? await showSafety(db, plan.safetiesUuid).catch(() => undefined) : undefined
  const course = plan.courseUuid ? rec(await showCourse(db, plan.courseUuid).catch(() => undefined)) : undefined
  const billRow = await db
    .selectFrom('research_orders as o')
    .innerJoin('research_applications as a', 'a.id', 'o.application_id')
    .select('o.uuid')
    .where('a.uuid', '=', planUuid)
    .executeTakeFirst()
  // Not caught, unlike the lookups above: once an order exists, a failure to read it ends the
  // whole archive.
  const bill = billRow ? await showBill(db, billRow.uuid) : undefined
  // The join finds trip messages in the groups recorded as trip receivers of this plan. It says
  // nothing about which plan a message is for, as one group may receive for several plans; the
  // body is checked for that below.
  const reportRows = await db
    .selectFrom('group_messages as m')
    .innerJoin('research_receivers as r', (j) => j.onRef('r.group_id', '=', 'm.group_id').on('r.kind', '=', TRIP))
    .innerJoin('research_applications as a', (j) => j.onRef('a.id', '=', 'r.application_id').on('a.uuid', '=', planUuid))
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.body', 'm.created_at', 'u.name'])
    .where('m.type', '=', TRIP)
    .orderBy('m.id')
    .execute()
  // A message matched by more than one joined row is still reported once.
  const seen = new Set<number>()
  const reports: TripReportEntry[] = []
  for (const row of reportRows) {
    if (seen.has(row.id)) continue
    seen.add(row.id)
    let body: Fields = {}
    try {
      body = rec(JSON.parse(row.body))
    } catch {
      continue
    }
    // The plan's uuid may stand under either key. A body that names neither, including valid JSON
    // that is not an object, is skipped here.
    if (str(body.applicationUuid) !== planUuid && str(body.application) !== planUuid) continue
    reports.push({
      name: str(body.name),
      address: str(body.address),
      date: str(body.date),
      content: str(body.content),
      images: texts(body.images),
      createdTime: formatTime(row.created_at),
      by: row.name,
    })
  }
  return {
    plan,
    route,
    consultation: await formTallies(db, planUuid, CONSULTATION),
    safety,
    bill,
    reports,
    course,
    evaluation: await formTallies(db, planUuid, EVALUATION),
    composites: await compositeScores(db, planUuid),
    sections: Object.fromEntries((await db.selectFrom('quality_sections').select(['key', 'title']).execute()).map((r) => [r.key, r.title])) as Record<string, string>,
    audit: await auditLines(db, planUuid),
    madeAt: formatTime(new Date().toISOString()),
  }
}

export type ArchiveData = Awaited<ReturnType<typeof gatherArchive>>

/**
 * A picture of the media store, scaled to print size as JPEG; undefined when it is not in the
 * store, too large, or not a picture this service can read (it is then named, not drawn).
 */
export function printPicture(settings: Pick<Settings, 'mediaUrl' | 'dataDir' | 'mediaDir'>) {
  return async (address: string): Promise<Buffer | undefined> => {
    if (!address.startsWith(settings.mediaUrl)) return undefined
    const key = address.slice(settings.mediaUrl.length)
    // The key must be one plain file name with a single dot and a lower-case extension. "a1.jpg"
    // passes, while "../a1.jpg" and "x/a1.jpg" do not, so the join below stays inside the media
    // directory.
    if (!/^[A-Za-z0-9_-]+\.[a-z0-9]+$/.test(key)) return undefined
    try {
      const file = await readFile(join(mediaDir(settings), key))
      if (file.length > PICTURE_MAX_BYTES) return undefined
      // Rotation comes first because it applies the orientation stored in the picture's metadata,
      // which the JPEG output does not keep. Flattening puts transparent parts on white, as JPEG
      // has no transparency. A 4000 × 3000 picture becomes 1000 × 750, and a 600 × 400 one keeps
      // its size.
      return await sharp(file, { density: key.endsWith('.svg') ? 150 : undefined, limitInputPixels: PICTURE_MAX_PIXELS })
        .rotate()
        .resize({ width: PRINT_PX, height: PRINT_PX, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80 })
        .toBuffer()
    } catch {
      return undefined
    }
  }
}

/** Every picture the archive draws, in the order it draws them. */
function picturesOf(data: ArchiveData): string[] {
  // Must hold each address that `fill` hands to `picture`. One left out here is never scaled and
  // prints as a picture that could not be loaded.
  const all: string[] = []
  for (const d of list(data.route?.distance)) all.push(...texts(d.image))
  if (data.bill?.image) all.push(data.bill.image)
  for (const r of data.reports) all.push(...r.images)
  return all
}

/** Starts scaling every picture, a few at once, and answers each one's promise by address. */
function scaleAhead(addresses: string[], scale: (address: string) => Promise<Buffer | undefined>): Map<string, Promise<Buffer | undefined>> {
  const found = new Map<string, Promise<Buffer | undefined>>()
  // An address used twice is scaled once, and both places await the same promise.
  const queue = [...new Set(addresses)]
  const waiting = new Map<string, (b: Buffer | undefined) => void>()
  // Every promise exists before a worker starts, so the map is complete when it is returned. The
  // executor runs at once, which fills `waiting` with the matching resolvers.
  for (const a of queue) found.set(a, new Promise((resolve) => waiting.set(a, resolve)))
  let next = 0
  const worker = async () => {
    while (next < queue.length) {
      // The index is taken and advanced with no await between, so two workers cannot pick the same
      // picture. With ten pictures, four workers take 0 to 3, and whichever finishes first takes
      // 4.
      const a = queue[next++]
      // A failed scaling resolves to undefined instead of rejecting, so `fill` does not wait
      // forever on it and prints the address.
      waiting.get(a)!(await scale(a).catch(() => undefined))
    }
  }
  for (let i = 0; i < Math.min(SCALING_AT_ONCE, queue.length); i++) void worker()
  return found
}

/** Writes the archive into a PDF stream; the stream ends once every picture is in. */
export function writeArchive(data: ArchiveData, scale: (address: string) => Promise<Buffer | undefined>): PDFKit.PDFDocument {
  const doc = new PDFDocument({ size: 'A4', margin: 50, info: { Title: `研学档案 ${data.plan.class.name}`, Author: 'Ambero' } })
  doc.registerFont('body', FONT_REGULAR)
  doc.registerFont('bold', FONT_BOLD)
  const pictures = scaleAhead(picturesOf(data), scale)
  // Not awaited: the caller gets the document while pages are still being added. Ending it in
  // `finally` closes the stream even when `fill` throws.
  void fill(doc, data, pictures).finally(() => doc.end())
  return doc
}

/**
 * Writes the sections from top to bottom at the document's current position, so the order of calls
 * is the order on the page. Each picture is awaited in its place, which keeps later text from
 * overtaking it.
 */
async function fill(doc: PDFKit.PDFDocument, data: ArchiveData, pictures: Map<string, Promise<Buffer | undefined>>) {
  const width = doc.page.width - doc.page.margins.left - doc.page.margins.right
  const heading = (t: string) => {
    // An A4 page is about 842 points high, so a heading that would start below about 682 moves to
    // a new page and is not left alone at the foot.
    if (doc.y > doc.page.height - 160) doc.addPage()
    doc.moveDown(0.8).font('bold').fontSize(15).fillColor('#1f2329').text(t).moveDown(0.3)
  }
  const sub = (t: string) => doc.moveDown(0.3).font('bold').fontSize(12).fillColor('#1f2329').text(t)
  const line = (label: string, value: string) => {
    // `continued` keeps the value on the label's line, with its own font and colour.
    doc.font('bold').fontSize(10.5).fillColor('#5c6370').text(`${label}：`, { continued: true }).font('body').fillColor('#1f2329').text(value || '—')
  }
  const para = (t: string) => doc.font('body').fontSize(10.5).fillColor('#1f2329').text(t || '—', { width })
  const picture = async (address: string) => {
    const scaled = await pictures.get(address)
    if (!scaled) {
      doc.font('body').fontSize(9).fillColor('#8a8f99').text(`（图片未能载入：${address}）`)
      return
    }
    const meta = await sharp(scaled).metadata()
    const w = Math.min(width, 360)
    // The height follows the picture's proportions: 1000 × 750 pixels at a width of 360 points
    // gives 270. It is needed before drawing, to start a new page when the picture would cross the
    // bottom margin.
    const h = meta.width && meta.height ? (w * meta.height) / meta.width : w
    if (doc.y + h > doc.page.height - doc.page.margins.bottom) doc.addPage()
    doc.image(scaled, doc.page.margins.left, doc.y, { width: w })
    doc.y += h + 6
  }

  const { plan } = data
  doc.font('bold').fontSize(22).fillColor('#1f2329').text('研学档案', { align: 'center' })
  doc.moveDown(0.3).font('body').fontSize(11).fillColor('#5c6370').text(`${plan.school.name} · ${plan.class.name}`, { align: 'center' })
  doc.text(`生成时间：${data.madeAt}`, { align: 'center' })

  heading('一、研学计划与申请')
  line('学校', plan.school.name)
  line('班级', plan.class.name)
  line('人数', str(plan.number))
  line('时间', `${plan.startAt} 至 ${plan.endAt}`)
  line('计划备注', plan.applicationRemarks)
  line('计划状态', plan.status.name)
  line('研学主题', plan.theme)
  // A plan without a stored or readable source gives {}, whose type matches neither case, so the
  // line shows a dash.
  const source = rec(plan.source)
  if (source.type === 0) line('费用来源', `一方全部承担（${THE_MAN[str(source.man)] ?? '—'}）`)
  else if (source.type === 1) line('费用来源', `多方分摊承担：${SHARES.map(([k, n]) => `${n} ${str(source[k]) || '0'} 元`).join('，')}`)
  else line('费用来源', '')
  line('申请备注', plan.remarks)
  line('研学路线', str(rec(plan.route).name))

  heading('二、研学路线')
  if (!data.route) para('尚未选定研学路线')
  else {
    const r = data.route
    line('路线', r.title)
    line('机构', r.company.name)
    line('出发地', r.departure)
    line('目的地', r.destination)
    if (r.desc) line('简介', r.desc)
    sub(r.distanceTitle || '行程')
    for (const [i, d] of list(r.distance).entries()) {
      const title = str(d.title)
      // A title that already starts with 第 is printed as it is; others are numbered by position,
      // so the first becomes "第1天 " and its title.
      line(title.startsWith('第') ? title : `第${i + 1}天 ${title}`, str(d.desc))
      for (const img of texts(d.image)) await picture(img)
    }
    for (const [label, courses] of [
      ['必修课程', r.points.compulsory],
      ['选修课程', r.points.elective],
    ] as const) {
      sub(label)
      for (const c of list(courses)) {
        para(`【${str(c.title)}】`)
        for (const ch of list(c.course)) para(`· ${str(ch.title)}${str(ch.subject) ? `（${str(ch.subject)}）` : ''}${str(ch.desc) ? `：${str(ch.desc)}` : ''}`)
      }
    }
    sub('日程安排')
    for (const e of list(r.arrange)) para(`${str(e.date)} ${str(e.title)} ${str(e.area)}${str(e.desc) ? `：${str(e.desc)}` : ''}`)
  }

  heading('三、意见征求')
  if (!data.consultation.length) para('尚未发送意见征求表')
  for (const t of data.consultation) {
    sub(`${t.group.name}（同意 ${t.counts.agreed} · 不同意 ${t.counts.refused} · 未答复 ${t.counts.unanswered}）`)
    for (const m of t.members) para(`${m.user.name}\u3000${m.status}${m.answeredAt ? `\u3000${m.answeredAt}` : ''}`)
  }

  heading('四、安全应急预案')
  if (!data.safety) para('尚未填写安全应急预案')
  else for (const [key, label] of SAFETY_FIELDS) line(label, str((data.safety as Fields)[key]))

  heading('五、账单')
  // A bill is read from its order, while `pay` 2 (PAY.SENT) only says it was sent, so a sent bill
  // without an order gets its own text.
  if (!data.bill) para(plan.pay === 2 ? '账单已发送，尚未付款' : '尚未发送账单')
  else {
    const b = data.bill
    line('金额', `${b.amount} 元`)
    line('支付方式', b.payType.name)
    line('收款机构', b.campany.name)
    line('状态', b.status.name)
    line('付款时间', b.createdTime)
    line('机构确认', b.successTime || '尚未确认')
    if (b.remarks) line('备注', b.remarks)
    sub('付款凭证')
    await picture(b.image)
  }

  heading('六、行程上报')
  if (!data.reports.length) para('暂无行程上报')
  for (const r of data.reports) {
    sub(`${r.name}（${r.createdTime}，${r.by}）`)
    line('地点', r.address)
    line('时间', r.date)
    para(r.content)
    for (const img of r.images) await picture(img)
  }

  heading('七、实施情况')
  if (!data.course) para('尚未填写实施情况')
  else {
    const c = data.course
    sub('研学目标')
    for (const a of list(c.aims)) line(str(a.name), str(a.msg))
    for (const [label, key] of [
      ['必修课程', 'compulsory'],
      ['选修课程', 'elective'],
    ] as const) {
      sub(label)
      // These points come from the implementation record, not from the route's points printed in
      // section two.
      for (const g of list(rec(c.points)[key])) for (const ch of list(g.course)) line(`${str(g.title)}(${str(ch.title)})`, str(ch.msg))
    }
    sub('日程安排')
    for (const e of list(c.arrange)) line(str(e.title), str(e.msg))
  }

  heading('八、综合素养评价')
  for (const t of data.evaluation) {
    sub(`${t.group.name}（已评分 ${t.counts.scored} · 未评分 ${t.counts.unscored}）`)
    for (const m of t.members) para(`${m.user.name}\u3000${m.status}${m.answeredAt ? `\u3000${m.answeredAt}` : ''}`)
  }
  sub('综合得分')
  // A score without a titled section falls back to its key. Whole scores print without decimals
  // and others with one, so 4 gives "4" and 3.67 gives "3.7".
  for (const [key, score] of Object.entries(data.composites)) line(data.sections[key] ?? key, Number.isInteger(score) ? String(score) : score.toFixed(1))

  heading('九、总结报告')
  line('研学反思', plan.reflection)
  line('结项意见', plan.opinion)

  heading('十、审计记录')
  if (!data.audit.length) para('暂无记录')
  for (const a of data.audit) {
    const t = auditText(a)
    // Action and kind are joined without a space into one phrase: `approve` and `plan` give
    // "通过研学计划".
    para(`${t.at}\u3000${t.who}\u3000${ACTION_NAMES[a.action] ?? a.action}${KIND_NAMES[a.kind] ?? a.kind}${t.change ? `\u3000${t.change}` : ''}`)
  }
}
