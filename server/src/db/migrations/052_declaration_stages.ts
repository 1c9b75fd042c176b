/*
 * Creates the tables for the later stages of a research application and fills in the evaluation
 * form. Opinions, safety records, courses and evaluations each reference an application and go
 * when it is deleted. The form lives in sections and items, and each score row joins one
 * evaluation to one item. The tables come first, then FORM is written section by section, since
 * every item needs the id its section received on insert.
 */
import type { Kysely } from 'kysely'
import { withId } from '../dialect'

// The evaluation form every plan's members fill in: six sections, one per composite score, each
// with its items and their scoring standards.
const FORM: Array<{ key: string; title: string; items: Array<[name: string, title: string, description: string]> }> = [
  {
    key: 'daode',
    title: '道德修养',
    items: [
      ['honesty', '诚实守信', '言行一致，不说谎、不抄袭，答应的事情能做到。90分以上：始终如此；60分以下：多次失信。'],
      ['courtesy', '文明礼貌', '对讲解员、工作人员和同伴有礼貌，公共场所不喧哗。90分以上：主动问好致谢；60分以下：经提醒仍喧哗失礼。'],
      ['collective', '集体意识', '服从集体安排，关心同伴，爱护公共财物。90分以上：主动帮助他人；60分以下：多次脱离集体。'],
    ],
  },
  {
    key: 'xuexi',
    title: '学习素养',
    items: [
      ['inquiry', '探究能力', '主动观察、提出问题并设法找到答案。90分以上：提出有价值的问题并探究；60分以下：很少观察和提问。'],
      ['record', '记录与表达', '认真完成学习单或研学笔记，能清楚讲述所学。90分以上：记录完整、表达清楚；60分以下：记录缺失。'],
    ],
  },
  {
    key: 'shehui',
    title: '社会素养',
    items: [
      ['teamwork', '团队合作', '在小组活动中分工协作，承担自己的任务。90分以上：带动小组完成任务；60分以下：不参与小组活动。'],
      ['communication', '沟通交流', '能与同伴、老师和当地人员交流，倾听他人意见。90分以上：交流主动得体；60分以下：拒绝交流。'],
      ['order', '遵守秩序', '排队、乘车、参观时遵守公共秩序和场馆规定。90分以上：自觉遵守并提醒他人；60分以下：多次违反。'],
    ],
  },
  {
    key: 'yishu',
    title: '艺术素养',
    items: [
      ['appreciation', '审美感受', '能感受自然、建筑、文物和作品之美，说出自己的感受。90分以上：感受细腻、描述生动；60分以下：无感受表达。'],
      ['creation', '创意表达', '用绘画、摄影、手工或文字等方式表达研学所得。90分以上：作品有创意；60分以下：未完成作品。'],
    ],
  },
  {
    key: 'jiankang',
    title: '健康素养',
    items: [
      ['fitness', '体能状态', '能坚持完成行走、登高等活动，不掉队。90分以上：精力充沛全程完成；60分以下：多次无法完成。'],
      ['habits', '生活习惯', '按时作息，合理饮食，注意个人卫生，整理好自己的物品。90分以上：自理能力强；60分以下：需要他人照顾。'],
      ['mood', '情绪调节', '遇到困难或不顺心时能调节情绪，保持积极。90分以上：乐观并鼓励同伴；60分以下：情绪影响活动。'],
    ],
  },
  {
    key: 'anquan',
    title: '安全素养',
    items: [
      ['safetyRules', '遵守安全规范', '听从带队老师指挥，不擅自离队，不触碰危险区域。90分以上：始终遵守；60分以下：擅自离队或进入危险区域。'],
      ['selfProtection', '自我保护', '注意交通、饮食和活动安全，保管好个人财物。90分以上：安全意识强；60分以下：多次需要提醒。'],
      ['emergency', '应急处置', '知道集合点和求助方式，遇到意外能冷静求助。90分以上：能说出应急办法并示范；60分以下：不了解应急办法。'],
    ],
  },
]

/**
 * migrate runs this in one transaction together with the row that records its name, so a failed
 * insert into the form also undoes the tables. Once recorded it is skipped, so editing FORM later
 * does not change a database that already has it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // `user_id` has no delete rule, here and in the safety, course and evaluation tables, so the
  // database refuses to delete a user while such a row remains. Deleting the application or the
  // group does remove the opinion.
  await withId(db, db.schema.createTable('research_opinions'))
    .addColumn('application_id', 'integer', (c) => c.notNull().references('research_applications.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // One answer per member, plan and group: a second one, or two at once, finds the first.
    .addUniqueConstraint('research_opinions_once', ['application_id', 'group_id', 'user_id'])
    .execute()

  // The unique `application_id` allows one safety record per application, so a later save has to
  // update the existing row; a second insert fails.
  await withId(db, db.schema.createTable('research_safeties'))
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('application_id', 'integer', (c) => c.notNull().unique().references('research_applications.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('goal', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('process', 'text', (c) => c.notNull())
    .addColumn('lead_duty', 'text', (c) => c.notNull())
    .addColumn('work_duty', 'text', (c) => c.notNull())
    .addColumn('safety_duty', 'text', (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // As with the safety record, there is one course row per application.
  await withId(db, db.schema.createTable('research_courses'))
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('application_id', 'integer', (c) => c.notNull().unique().references('research_applications.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('quality_sections'))
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  // `name` is unique across the whole form, not just within its section, so two sections cannot
  // share an item name. Deleting a section removes its items, and through them the scores given to
  // those items.
  await withId(db, db.schema.createTable('quality_items'))
    .addColumn('section_id', 'integer', (c) => c.notNull().references('quality_sections.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()

  // A user evaluates an application once: the unique pair leaves out `type`, so a second
  // evaluation of another type is refused as well.
  await withId(db, db.schema.createTable('research_evaluations'))
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('application_id', 'integer', (c) => c.notNull().references('research_applications.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('research_evaluations_once', ['application_id', 'user_id'])
    .execute()
  // The pair key holds one score per item in an evaluation, and the column type admits fractions.
  // Both parent tables must already exist, since PostgreSQL checks a reference when the table is
  // created.
  await db.schema
    .createTable('research_scores')
    .addColumn('evaluation_id', 'integer', (c) => c.notNull().references('research_evaluations.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('quality_items.id').onDelete('cascade'))
    .addColumn('score', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('research_scores_pk', ['evaluation_id', 'item_id'])
    .execute()

  // A group's trip reports, newest first, read off the index without the rest of its messages.
  await db.schema.createIndex('group_messages_kind').on('group_messages').columns(['group_id', 'type', 'id']).execute()

  // Counts the sections written so far; it supplies both the section positions and the base of the
  // item positions.
  let position = 0
  for (const section of FORM) {
    // The items below need the generated id, so a missing row throws here and does not leave them
    // without a section. `position++` stores the old value and leaves the counter one higher for
    // the item insert.
    const { id } = await db
      .insertInto('quality_sections')
      .values({ key: section.key, title: section.title, position: position++ })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The counter has already moved on, so the first section has position 0 and its items 100, 101
    // and 102; the second has position 1 and its items 200 and 201. Item positions thus follow
    // form order across sections, as long as no section has more than 100 items.
    await db
      .insertInto('quality_items')
      .values(section.items.map(([name, title, description], i) => ({ section_id: id, name, title, description, position: position * 100 + i })))
      .execute()
  }
}
