// A member's groups come newest message first off the id each group keeps of its newest
// message: groups that had messages before that id was kept get it when the service upgrades.
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDb } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import type { DB } from '../src/db/schema'
import { ADMITTED, listGroups, publishStored, sendMessages, storeMessages } from '../src/orgs/groups'
import { freshDatabase } from './helpers'

/**
 * Every row of these cases carries this one time, so the order of groups can't come from
 * timestamps and has to come from the message ids.
 */
const AT = '2025-09-01T08:00:00.000Z'
let cleanup: Array<() => Promise<void>> = []
afterEach(async () => {
  // Steps run last added first: `database` adds the drop and then the pool's `destroy`, so the
  // connections are closed before their database is dropped.
  for (const step of cleanup.reverse()) await step()
  cleanup = []
})

async function database(): Promise<Kysely<DB>> {
  // Starts with no tables, so that each case decides which migrations are laid down and when.
  const fresh = await freshDatabase({ empty: true })
  const { db } = openDb(fresh.db, { poolSize: 2 })
  cleanup.push(fresh.drop, () => db.destroy())
  return db
}

/** A user who belongs to three groups (名 甲, 乙, 丙, made in that order) of one school. */
async function threeGroups(db: Kysely<any>) {
  const { id: userId } = await db.insertInto('users').values({ uuid: 'u-1', name: '李老师', mobile: '19900000001', created_at: AT }).returning('id').executeTakeFirstOrThrow()
  const school = { uuid: 's-1', user_id: userId, admin_id: userId, name: '实验小学', province: '浙江', province_code: 33, address: '', user_name: '', mobile: '', description: '', created_at: AT, updated_at: AT }
  const { id: schoolId } = await db.insertInto('schools').values(school).returning('id').executeTakeFirstOrThrow()
  const groups: Record<string, { id: number; uuid: string }> = {}
  for (const name of ['甲', '乙', '丙']) {
    const uuid = `g-${name}`
    // `last_message_id` is not given, so the same insert works both before the migration that
    // fills it and after.
    const { id } = await db.insertInto('groups').values({ uuid, name, school_id: schoolId, manager_id: userId, created_at: AT }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('group_members').values({ uuid: `m-${name}`, group_id: id, user_id: userId, name: '李老师', status: ADMITTED, created_at: AT }).execute()
    groups[name] = { id, uuid }
  }
  return { userId, groups }
}

const names = async (db: Kysely<DB>, userId: number) => (await listGroups(db, userId, 1, 20)).map((g) => g.name)

// Each case lays every migration down on a fresh database, which takes seconds on PostgreSQL.
describe('a member\'s groups by their newest message', { timeout: 30_000 }, () => {
  it('keeps the newest message of groups stored before the upgrade, none as 0', async () => {
    const db = await database()
    // Leaves out just the one migration, while those that come later in the list are applied. The
    // next `migrate` therefore has exactly that one to run and answers its name alone.
    await migrate(db, migrations.filter((m) => m.name !== '060_group_last_message'))
    const { userId, groups } = await threeGroups(db)
    const message = (groupId: number, n: number) =>
      db.insertInto('group_messages').values({ uuid: `x-${groupId}-${n}`, group_id: groupId, user_id: userId, type: 1, body: '{}', created_at: AT }).execute()
    // Stored straight into the table, because the sending code expects the upgraded schema. With
    // ids 1, 2 and 3, 乙 ends with 3, 甲 with 2 and 丙 with none, which gives the order 乙, 甲, 丙.
    await message(groups['乙']!.id, 1)
    await message(groups['甲']!.id, 2)
    await message(groups['乙']!.id, 3)
    expect(await migrate(db)).toEqual(['060_group_last_message'])
    const kept = await db.selectFrom('groups').select(['name', 'last_message_id']).orderBy('id').execute()
    // The expected ids are read from the messages themselves, so the case doesn't depend on where
    // an engine starts numbering.
    const newest = await db.selectFrom('group_messages').select((eb) => ['group_id', eb.fn.max('id').as('id')]).groupBy('group_id').execute()
    // A group without messages has no row in `newest` and counts as 0, the value the upgrade must
    // leave it with.
    const newestOf = (id: number) => Number(newest.find((r) => r.group_id === id)?.id ?? 0)
    expect(kept.map((g) => [g.name, g.last_message_id])).toEqual([
      ['甲', newestOf(groups['甲']!.id)],
      ['乙', newestOf(groups['乙']!.id)],
      ['丙', 0],
    ])
    expect(await names(db, userId)).toEqual(['乙', '甲', '丙'])
  })

  it('puts a group first once a message is stored in it, in the same step', async () => {
    const db = await database()
    await migrate(db)
    const { userId, groups } = await threeGroups(db)
    // With no messages the newest group comes first.
    expect(await names(db, userId)).toEqual(['丙', '乙', '甲'])
    await sendMessages(db, userId, [groups['甲']!.uuid], 1, { content: '出发' }, AT)
    // 甲 moves from last to first, and the two groups still without messages keep their order,
    // newest group first.
    expect(await names(db, userId)).toEqual(['甲', '丙', '乙'])
    await sendMessages(db, userId, [groups['乙']!.uuid, groups['丙']!.uuid], 2, { name: '通知' }, AT)
    // Both other groups got a message in one send. Which of them leads is left open; only 甲, now
    // holding the oldest message, has a settled place.
    expect((await names(db, userId))[2]).toBe('甲')
    // A send that fails stores no message and moves no group.
    await expect(sendMessages(db, userId, [groups['甲']!.uuid, 'no-such-group'], 1, { content: '再见' }, AT)).rejects.toThrow()
    // The known group is named before the unknown one, so its message could already have been
    // written when the send failed. Had it stayed, 甲 would have moved from third place to the
    // front.
    expect((await names(db, userId))[2]).toBe('甲')
  })

  it('keeps the newer message when an older one\'s marker is written after it', async () => {
    const db = await database()
    await migrate(db)
    const { userId, groups } = await threeGroups(db)
    const older = await storeMessages(db, userId, [groups['甲']!.uuid], 1, { content: '先' }, AT)
    const newer = await storeMessages(db, userId, [groups['甲']!.uuid], 1, { content: '后' }, AT)
    // Storing and publishing are called apart here to bring about the order two overlapping sends
    // can end in: the message with the higher id is published first. A marker that simply took the
    // last write would go back to 先, so the higher id has to win.
    await publishStored(db, newer)
    await publishStored(db, older)
    const [first] = await listGroups(db, userId, 1, 20)
    expect(first).toMatchObject({ name: '甲', message: '后' })
  })
})
