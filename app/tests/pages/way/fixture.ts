// A route as the service gives it, for the route pages' tests.
export const ROUTE = {
  uuid: 'r-1',
  title: '红色足迹两日行',
  desc: '第一行\n\n  缩进的第二段',
  cover: ['/media/c1.png', '/media/c2.png'],
  tags: [
    { id: 3, title: '科技创新' },
    { id: 1, title: '红色研学' },
  ],
  status: 1,
  destination: '杭州',
  departure: '嘉兴',
  route: '杭州-嘉兴',
  distanceTitle: '2天1夜',
  distance: [
    { title: '第一天', desc: '上午参观\n  下午座谈', image: ['/media/d1.png'] },
    { title: '', desc: '', image: [] },
  ],
  know: '知识\n  链接',
  aims: '目标',
  credit: '2 学分',
  points: {
    compulsory: [
      {
        title: '南湖红船',
        course: [
          { title: '起航', desc: '红船的故事', summary: '小结一', subject: '历史' },
          { title: '精神', desc: '红船精神', summary: '小结二', subject: '道德与法治' },
        ],
      },
    ],
    elective: [{ title: '选修课', course: [{ title: '延伸', desc: '阅读', summary: '小结三', subject: '语文' }] }],
  },
  arrange: [
    { title: '杭州-嘉兴', date: '8:00', area: '嘉兴', desc: '乘车\n  前往' },
    { title: '', date: '', area: '南湖', desc: '' },
  ],
  safety: '听从安排',
}

/**
 * Two of these ids also stand in ROUTE.tags, with the same words: 3 is 科技创新 and 1 is 红色研学. Keep
 * both sides in step when changing either. The words are under `name` here but under `title` in
 * ROUTE. ROUTE lists 3 before 1, the reverse of this list, so its order can be told apart from the
 * order here.
 */
export const ROUTE_TAGS = [
  { id: 1, name: '红色研学' },
  { id: 2, name: '自然探索' },
  { id: 3, name: '科技创新' },
  { id: 4, name: '非遗传承' },
  { id: 5, name: '海洋科普' },
]
