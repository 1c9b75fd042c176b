import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { ensureUser } from '../accounts/users'
import { applyForRoom, roomByUuid, setRecommended, updateRoom } from '../classroom/rooms'
import { ensureLookups } from '../lookups/lookups'
import { storeFile } from '../media/index'
import { REVIEW } from '../review'
import { DAY, formatTime, isoAt } from '../time'
import { DEMO_AGENCY_MOBILE } from './agencies'
import { avatarSvg } from './news'
import { drawPicture, type Scene } from './newsPictures'

/** Category type of live rooms. */
const LIVE_CATEGORY = 4

interface DemoRoom {
  mobile: string
  owner: string
  color: string[]
  name: string
  category: string
  scene: Scene
  recommend: boolean
  /** Days from today to the planned broadcast, and its hours (China time). */
  inDays: number
  from: string
  to: string
}

// Listed oldest first: the classroom shows the newest room at the top.
const ROOMS: DemoRoom[] = [
  { mobile: '19900000022', owner: '天文馆吴老师', color: ['#2b1055', '#7597de'], name: '星空下的天文课：认识冬季星座', category: '科普讲座', scene: 'stars', recommend: false, inDays: 6, from: '20:00', to: '21:00' },
  { mobile: '19900000021', owner: '故宫讲解员小唐', color: ['#f6d365', '#fda085'], name: '走进故宫：屋脊上的小兽', category: '名师课堂', scene: 'museum', recommend: false, inDays: 3, from: '15:00', to: '16:00' },
  { mobile: '19900000020', owner: '航天科普刘老师', color: ['#1d2b64', '#4a6fd1'], name: '火箭是怎样飞上天的', category: '科普讲座', scene: 'rocket', recommend: true, inDays: 2, from: '19:30', to: '20:30' },
  { mobile: DEMO_AGENCY_MOBILE, owner: '山海研学', color: ['#43cea2', '#185a9d'], name: '西溪湿地观鸟直播', category: '研学现场', scene: 'wetland', recommend: true, inDays: 1, from: '09:30', to: '11:00' },
]

/** Approved live rooms of demo owners, two of them in the classroom's carousel; one belongs to the demo agency account. */
export async function seedLiveRooms(app: FastifyInstance): Promise<void> {
  const now = app.settings.clock()
  const store = async (svg: string) => app.settings.mediaUrl + (await storeFile(app, Buffer.from(svg, 'utf8'), 'svg'))
  const categories = await ensureLookups(app.db, 'categories', LIVE_CATEGORY, [...new Set(ROOMS.map((r) => r.category))])
  for (const [i, r] of ROOMS.entries()) {
    // An account made by an earlier seeder (the demo agency's) keeps its name and picture.
    const userId = await ensureUser(app.db, { uuid: randomUUID(), name: r.owner, avatar: await store(avatarSvg(r.owner, r.color)), mobile: r.mobile, created_at: isoAt(now - 50 * DAY) })
    const cover = await store(drawPicture({ scene: r.scene, variant: i }))
    const uuid = await applyForRoom(app.db, {
      userId,
      name: r.name,
      cover,
      categoryId: categories.get(r.category)!,
      now: isoAt(now - (ROOMS.length - i) * DAY),
      status: REVIEW.PASSED,
    })
    // Someone who already has a room keeps it as it is.
    if (!uuid) continue
    const day = formatTime(isoAt(now + r.inDays * DAY)).slice(0, 10)
    const room = (await roomByUuid(app.db, uuid))!
    await updateRoom(app.db, room.id, { name: r.name, cover, startAt: `${day} ${r.from}`, endAt: `${day} ${r.to}` })
    if (r.recommend) await setRecommended(app.db, uuid, true)
  }
}
