/*
 * Fills the demo class's group with a scripted conversation. The group is found through the class
 * name and the three speakers by their mobile numbers; then one video is rendered and the script
 * is sent line by line, pictures and video being stored as media first. Times are counted back
 * from the app's clock, so the talk looks recent whenever it is seeded. Without the class nothing
 * is written, and a speaker who has no account loses only his own lines.
 */
import type { FastifyInstance } from 'fastify'
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { storeFile } from '../media/index'
import { findFfmpeg } from '../media/still'
import { CHAT, type ChatBody, checkChat } from '../orgs/chat'
import { sendMessages } from '../orgs/groups'
import { isoAt, MINUTE } from '../time'
import { drawPicture } from './newsPictures'

const CLASS_NAME = '四年级（2）班'

/**
 * A 'picture' line needs its `scene`: without one it goes out as text alone. A 'video' line takes
 * none, since there is a single clip.
 */
type Line = [who: 'li' | 'wang' | 'chen', text: string, media?: 'picture' | 'video', scene?: Parameters<typeof drawPicture>[0]]

// A class getting ready for its museum trip: a few dozen lines, pictures and one video.
const LINES: Line[] = [
  ['li', '各位家长好，下周三的博物馆研学大家都收到通知了吧？'],
  ['wang', '收到了，李老师辛苦！'],
  ['chen', '收到～孩子已经开始期待了'],
  ['li', '这次主要参观青铜馆和书画馆，孩子们要完成一份学习单。'],
  ['wang', '学习单是提前发还是当天发？'],
  ['li', '周一在班里发，孩子们可以先查查资料。'],
  ['chen', '好的，需要准备相机吗？'],
  ['li', '可以带，但请孩子自己保管好。馆内不能用闪光灯。'],
  ['li', '这是去年研学时孩子们在青铜馆的照片。', 'picture', { scene: 'museum', title: '去年的青铜馆', variant: 0 }],
  ['wang', '哇，好多孩子啊'],
  ['chen', '我家孩子说也想这样拍一张合影'],
  ['li', '到时候一定给大家拍！'],
  ['wang', '午饭是自带还是统一安排？'],
  ['li', '自带午餐，博物馆有休息区可以吃饭。'],
  ['chen', '水杯要写名字吗？'],
  ['li', '建议写上名字，每次出去都有孩子拿错。'],
  ['wang', '哈哈，是的'],
  ['li', '集合时间是早上八点，七点五十之前到校门口就可以。'],
  ['chen', '明白'],
  ['wang', '回来大概几点？'],
  ['li', '下午三点半左右回到学校，放学时间和平时一样。'],
  ['chen', '太好了，不用特意请假接孩子'],
  ['li', '这是集合的位置，校门口东侧的大巴停靠点。', 'picture', { scene: 'town', title: '校门口东侧', variant: 1 }],
  ['wang', '收到'],
  ['li', '给大家看一段馆里的介绍视频，孩子们可以先了解一下。', 'video'],
  ['chen', '看完了，很有意思！'],
  ['wang', '孩子看了两遍，说要去找那个大鼎'],
  ['li', '那是镇馆之宝，到时候重点讲解。'],
  ['chen', '需要给孩子带零花钱吗？'],
  ['li', '不需要，馆内不安排购物。'],
  ['wang', '好的'],
  ['chen', '昨天带孩子去书店买了本青铜器的绘本', 'picture', { scene: 'paper', title: '青铜器绘本', variant: 0 }],
  ['li', '很好！可以带到班里和同学分享。'],
  ['wang', '我们也去买一本'],
  ['li', '下雨的话照常出发，请带好雨具。'],
  ['chen', '收到，谢谢李老师'],
]

/** A short clip for the demo, drawn by ffmpeg; none where there is no ffmpeg. */
async function demoClip(): Promise<Buffer | undefined> {
  // Looked up before the directory is made, so leaving early has nothing to clean up.
  const ffmpeg = await findFfmpeg()
  if (!ffmpeg) return undefined
  const dir = await mkdtemp(join(tmpdir(), 'ambero-demo-'))
  try {
    const file = join(dir, 'clip.webm')
    // The `lavfi` source generates its own frames, so no input file is needed: 4 seconds at 15
    // frames each give 60 frames.
    const args = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=4:size=320x240:rate=15', '-c:v', 'libvpx', '-b:v', '300k', '-y', file]
    // After 30 seconds the process is killed and the promise rejects, which ends in the catch: a
    // slow or failing ffmpeg costs the video, not the whole chat.
    await promisify(execFile)(ffmpeg, args, { timeout: 30_000 })
    // The `await` matters: without it the finally block would delete the directory while the file
    // is still being read, and a failed read would get past the catch.
    return await readFile(file)
  } catch {
    return undefined
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** The demo class's group holds a lively conversation, its last lines a few minutes old. */
export async function seedChat(app: FastifyInstance): Promise<void> {
  const group = await app.db
    .selectFrom('classes')
    .innerJoin('groups', 'groups.id', 'classes.group_id')
    .select('groups.uuid')
    .where('classes.name', '=', CLASS_NAME)
    .executeTakeFirst()
  if (!group) return
  const people = await app.db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', ['19900000001', '19900000002', '19900000003']).execute()
  // These are mobile numbers, not ids. The user id comes from `people`, searched by mobile because
  // the query promises no order of rows.
  const idOf = { li: '19900000001', wang: '19900000002', chen: '19900000003' }
  const now = app.settings.clock()
  const clip = await demoClip()
  let i = LINES.length
  for (const [who, text, media, scene] of LINES) {
    const sender = people.find((p) => p.mobile === idOf[who])
    // Counted down before the sender check, so a skipped line keeps its time slot and the others
    // don't shift.
    i--
    if (!sender) continue
    const body: ChatBody = { content: text, images: [], video: [] }
    if (media === 'picture' && scene) body.images.push(app.settings.mediaUrl + (await storeFile(app, Buffer.from(drawPicture(scene), 'utf8'), 'svg')))
    if (media === 'video' && clip) body.video.push(app.settings.mediaUrl + (await storeFile(app, clip, 'webm')))
    // Lines are 25 minutes apart and the last is 5 minutes old. With 36 lines the first has i =
    // 35, so 35 * 25 + 5 = 880 minutes, or 14 hours 40 minutes ago.
    await sendMessages(app.db, sender.id, [group.uuid], CHAT, checkChat(body, app.settings.mediaUrl), isoAt(now - (i * 25 + 5) * MINUTE))
  }
}
