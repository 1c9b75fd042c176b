/*
 * Fills the look-up lists of a demo server. Each banner's picture is drawn as SVG, stored as a
 * media file and saved as a row that points at that file, so storing has to come before adding.
 * Category and tag names follow, with one call for each numeric type.
 */
import type { FastifyInstance } from 'fastify'
import { addBanner, addLookups } from '../lookups/lookups'
import { storeFile } from '../media/index'
import { bannerSvg, type BannerPicture } from './lookupPictures'

const banners: Array<{ grade: number; picture: BannerPicture; url?: string }> = [
  { grade: 1, picture: { scene: 'hills', title: '走出课堂 读懂世界', subtitle: '秋季研学线路上新' } },
  { grade: 1, picture: { scene: 'museum', title: '博物馆里的中国', subtitle: '跟着文物学历史' } },
  { grade: 1, picture: { scene: 'stars', title: '星空下的科学课', subtitle: '天文观测营开放报名' } },
  { grade: 2, picture: { scene: 'map', title: '精选研学路线', subtitle: '机构认证 · 行程透明' } },
  { grade: 2, picture: { scene: 'red', title: '红色足迹 薪火相传', subtitle: '爱国主义教育基地' } },
  { grade: 3, picture: { scene: 'sunrise', title: 'Ambero 研学', subtitle: '让每一次出发都成为成长', portrait: true } },
  { grade: 3, picture: { scene: 'shield', title: '安心研学', subtitle: '学校 · 家长 · 机构 同行', portrait: true } },
]

const categories: Record<number, string[]> = {
  1: ['研学资讯', '政策解读', '活动风采', '安全教育'],
  2: ['自然科学', '历史人文', '科技创新', '艺术素养', '劳动实践'],
  4: ['名师课堂', '研学现场', '科普讲座'],
}

const tags: Record<number, string[]> = {
  1: ['博物馆', '红色教育', '自然生态', '科技', '传统文化', '劳动教育'],
  3: ['红色研学', '自然探索', '科技创新', '非遗传承', '乡村振兴', '海洋科普', '历史文化'],
}

/** Banners for the three grades, and the categories and tags the app's pickers offer. */
export async function seedLookups(app: FastifyInstance): Promise<void> {
  // One counter runs across the grades, so the banners get 1 to 7 in list order and the two of
  // grade 3 get 6 and 7, not 1 and 2.
  let sort = 0
  for (const b of banners) {
    const key = await storeFile(app, Buffer.from(bannerSvg(b.picture)), 'svg')
    await addBanner(app.db, { grade: b.grade, image: app.settings.mediaUrl + key, url: b.url ?? '', sort: ++sort })
  }
  // Object.entries gives the keys as strings, so Number turns '4' back into 4.
  for (const [type, names] of Object.entries(categories)) {
    await addLookups(app.db, 'categories', Number(type), names)
  }
  for (const [type, names] of Object.entries(tags)) {
    await addLookups(app.db, 'tags', Number(type), names)
  }
}
