/*
 * Covers deletion of trip reports through message/stroke/delete, and who may do it and until when.
 * Each test gets its own service in `s`, files a report as the teacher, tries the delete with some
 * token and then reads the lists again to see what is left. The exact counts of 0 and 1 hold
 * because beforeEach rebuilds `s`, so no report carries over from another test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { declarationService } from './declarationFixture'
import { call } from './helpers'

let s: Awaited<ReturnType<typeof declarationService>>
beforeEach(async () => {
  s = await declarationService()
})
afterEach(async () => {
  await s.app.close()
})

/**
 * `application` stays empty here because `s.plan` exists only once beforeEach has run; reported()
 * fills it in.
 */
const tripReport = { application: '', name: '参观纪念馆', address: '南湖革命纪念馆', date: '上午九点', content: '同学们认真听讲解。', images: [] }
/**
 * Stores the report as a type 3 message, then reads its uuid back from the trip list. Taking
 * items[0] works because it is called once per test on a fresh service.
 */
async function reported(): Promise<string> {
  await s.ok('POST', 'message/store', { groupUuid: [s.classGroup], message: { ...tripReport, application: s.plan }, type: 3 }, s.teacher)
  return (await s.ok('GET', 'message/stroke', { groupUuid: s.classGroup, page: 1 }, s.teacher)).items[0].uuid
}
const reports = async () => (await s.ok('GET', 'message/stroke', { groupUuid: s.classGroup, page: 1 }, s.teacher)).items.length
/**
 * Hands back the whole envelope, so a test can check the code and message of a refusal.
 */
const remove = (uuid: string, token: string) => call(s.app, 'POST', 'message/stroke/delete', { uuid }, token)

describe('taking back a trip report', () => {
  it('its sender removes it before the summary: gone from the trips and the chat, and the group list\'s last line follows', async () => {
    // This text goes in before the report, so it is the line the group list must fall back to once
    // the report is gone.
    await s.ok('POST', 'message/store', { groupUuid: [s.classGroup], message: { content: '大家好' }, type: 1 }, s.parent)
    const uuid = await reported()
    expect((await s.ok('GET', 'message/show', { uuid }, s.teacher)).removable).toBe(true)
    expect((await s.ok('GET', 'message/show', { uuid }, s.parent)).removable).toBe(false)
    expect((await remove(uuid, s.teacher)).code).toBe(200)
    expect(await reports()).toBe(0)
    const chat = await s.ok('GET', 'message', { groupUuid: s.classGroup, page: 1 }, s.teacher)
    expect(chat.items.some((m: { uuid: string }) => m.uuid === uuid)).toBe(false)
    const groups = (await s.ok('GET', 'group', { page: 1 }, s.teacher)).items
    expect(groups.find((g: { uuid: string }) => g.uuid === s.classGroup).message).toBe('大家好')
  })

  it.each<[string, 'parent' | 'head' | 'stranger']>([
    ['an admitted member', 'parent'],
    ['the school administrator', 'head'],
    ['a stranger', 'stranger'],
  ])('%s is refused and the report stays', async (_, who) => {
    const uuid = await reported()
    expect((await remove(uuid, s[who])).code).toBe(40011)
    expect(await reports()).toBe(1)
  })

  it('after the summary it stays, and the sender is told why', async () => {
    const uuid = await reported()
    // Writes the summary straight into the row of the plan that the report names as its
    // application. `removable` turns false afterwards, though the sender is the same.
    await s.app.db.updateTable('research_applications').set({ reflection: '收获很多', opinion: '同意结项' }).where('uuid', '=', s.plan).execute()
    expect((await s.ok('GET', 'message/show', { uuid }, s.teacher)).removable).toBe(false)
    expect(await remove(uuid, s.teacher)).toEqual({ code: 40011, message: '总结报告已提交，行程不能再删除' })
    expect(await reports()).toBe(1)
  })

  it('a chat message is no trip report to take back', async () => {
    await s.ok('POST', 'message/store', { groupUuid: [s.classGroup], message: { content: '大家好' }, type: 1 }, s.teacher)
    // The teacher sent this message, so the refusal comes from its being a type 1 message and not
    // from a foreign sender.
    const [message] = (await s.ok('GET', 'message', { groupUuid: s.classGroup, page: 1 }, s.teacher)).items
    expect((await remove(message.uuid, s.teacher)).code).toBe(40011)
  })
})
