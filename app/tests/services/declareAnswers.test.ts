/*
 * Feeds canned service answers for the later steps of a declaration to the operations that read
 * them, and checks the records that come out. A test first registers an answer for a path, then
 * awaits the operation that asks for it, so the order matters. The inputs are partly malformed on
 * purpose: the readers are expected to drop or default what they cannot use instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import { agreeShow, doingShow, judgeMsg, judgeUserShow } from '@/Request'
import type { TestPlatform } from '../platform'

const answer = (path: string, data: unknown) =>
  (platform() as TestPlatform).http.reply('GET', path, { code: 200, message: 'success', data })

describe("the declaration's later answers", () => {
  // A status may come as an object with a code or as a bare value, and a numeric string such as
  // "2" becomes 2. toEqual treats an undefined property as absent, so the last two rows accept a
  // record whose status is undefined.
  it.each([
    [{ status: { code: 3, name: '拒绝' } }, { status: 3 }],
    [{ status: '2' }, { status: 2 }],
    [{ status: { code: 'x' } }, {}],
    [null, {}],
  ])('a consultation answer %j reads as %j', async (data, expected) => {
    answer('research/opinions/show', data)
    expect(await agreeShow('p', 'g')).toEqual(expected)
  })

  it('keeps the plain keys of chapters and entries it does not read, and drops the rest', async () => {
    // JSON.parse makes "__proto__" an ordinary own key, as a service answer would; in an object
    // literal it would address the prototype instead.
    const chapter = JSON.parse('{"title":"叶片","msg":"看了","minutes":40,"done":true,"note":null,"media":{"a":1},"list":[1],"__proto__":"x"}')
    answer('research/course/show', { title: 't', aims: [{ name: '价值体系', msg: 'm', extra: 1 }], points: { compulsory: [{ title: 'c', level: 2, course: [chapter] }] }, arrange: 'x' })
    const record = await doingShow('d')
    expect(record!.points.compulsory[0]).toEqual({
      title: 'c',
      level: 2,
      course: [{ title: '叶片', desc: '', summary: '', subject: '', msg: '看了', minutes: 40, done: true, note: null }],
    })
    expect(record!.aims).toEqual([{ name: '价值体系', msg: 'm' }])
    expect(record!.points.elective).toEqual([])
    expect(record!.arrange).toEqual([])
    expect(Object.getPrototypeOf(record!.points.compulsory[0].course[0])).toBe(Object.prototype)
  })

  it('holds at most 200 chapters across all the courses of a record', async () => {
    const course = { title: 'c', course: Array.from({ length: 150 }, (_, i) => ({ title: `第${i}节` })) }
    // The budget is spent in order, compulsory before elective: 150 leaves 50 for the second
    // course and 0 for the third, which stays in the list with no chapters.
    answer('research/course/show', { points: { compulsory: [course, course], elective: [course] } })
    const { points } = (await doingShow('d'))!
    expect([...points.compulsory, ...points.elective].map((c) => c.course.length)).toEqual([150, 50, 0])
  })

  it('an evaluation form keeps one section per id and only items with a name; no answer is no form', async () => {
    answer('research/qualities/messages', {
      one: [{ id: 1, title: 'A' }, { id: '1', title: 'A again' }, { title: 'no id' }],
      two: [{ pId: 1, name: 'k', title: 'x' }, { pId: 1, title: 'no name' }],
    })
    expect(await judgeMsg()).toEqual({ one: [{ id: '1', title: 'A' }], two: [{ pId: '1', name: 'k', title: 'x', description: '' }] })
    answer('research/qualities/messages', { list: [] })
    expect(await judgeMsg()).toBeUndefined()
  })

  it("one's own evaluation: the scores by item name, nothing under an object's own names", async () => {
    answer('research/qualities/show', { uuid: 'j1', honest: 90, polite: '85', empty: '', odd: {} })
    const own = await judgeUserShow('p')
    expect(own.uuid).toBe('j1')
    // The spread copies only the entries held by scores itself, so the comparison does not depend
    // on its prototype.
    expect({ ...own.scores }).toEqual({ honest: '90', polite: '85' })
    expect(own.scores.constructor).toBeUndefined()
  })
})
