/*
 * Asks whether a form has already gone into a group and how many answers it has, before and after
 * sending one. sent() puts that question for the plan and class group of s, which is built anew
 * for each test; kind 5 is the consultation and kind 6 the evaluation.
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

const sent = (kind: number, token = s.teacher) => call(s.app, 'GET', 'research/forms/sent', { applyUuid: s.plan, groupUuid: s.classGroup, kind }, token)

describe('before a second form goes into a group', () => {
  it('a consultation: none sent, then sent with the answers counted in that group', async () => {
    expect((await sent(5)).data).toEqual({ sent: false, answered: 0 })
    await s.ok('POST', 'research/opinions/store', { groupUuid: s.classGroup, uuid: s.plan, group: '4' }, s.teacher)
    expect((await sent(5)).data).toEqual({ sent: true, answered: 0 })
    await s.ok('POST', 'research/opinions/update', { applyUuid: s.plan, groupUuid: s.classGroup, status: '2' }, s.parent)
    // The count follows the parent's answer, from 0 to 1, while the form stays sent.
    expect((await sent(5)).data).toEqual({ sent: true, answered: 1 })
    // an evaluation is another form
    expect((await sent(6)).data).toEqual({ sent: false, answered: 0 })
  })

  it('an evaluation: the evaluations of the group\'s members are counted', async () => {
    await s.ok('POST', 'research/qualities/send', { groupUuid: s.classGroup, applyUuid: s.plan }, s.teacher)
    const form = await s.ok<{ two: Array<{ name: string }> }>('GET', 'research/qualities/messages', {}, s.parent)
    const params = form.two.map((item) => ({ name: item.name, number: 90 }))
    await s.ok('POST', 'research/qualities/store', { applyUuid: s.plan, type: '2', params }, s.parent)
    expect((await sent(6)).data).toEqual({ sent: true, answered: 1 })
  })

  it.each<[string, 'parent' | 'head' | 'stranger']>([
    ['a member', 'parent'],
    ['the school administrator', 'head'],
    ['a stranger', 'stranger'],
  ])('is asked by the sender only: %s is refused', async (_, who) => {
    // The token is looked up by name when the test runs, as s is not set yet while the table is
    // built.
    expect((await sent(5, s[who])).code).toBe(40011)
  })

  it('a kind that is no form is refused', async () => {
    // The teacher asks, who may ask about kinds 5 and 6, so the refusal is for the kind.
    expect((await sent(3)).code).toBe(40011)
  })
})
