/*
 * Checks that a refused call carries a message telling the caller what is wrong, along with code
 * 40011. Each test gets a new service from declarationService() in s, with its groups, plan and
 * users' tokens, and closes it afterwards. Some tests first bring a request, a consultation or an
 * evaluation into the state that is refused, then compare the whole answer.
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

const refusal = (message: string) => ({ code: 40011, message })
const long = (n: number) => '长'.repeat(n)
/**
 * A function, because s is set anew before each test. The form is filled in as it stands, so a
 * test that replaces one field is refused for that field.
 */
const safetyForm = (over: Record<string, unknown> = {}) => ({
  applyUuid: s.plan,
  classesUuid: s.classA,
  name: '红色足迹研学',
  goal: '了解革命历史',
  detail: '参观纪念馆。',
  process: '8:00 集合。',
  leadDuty: '校长统筹。',
  workDuty: '班主任联络。',
  safetyDuty: '老师清点人数。',
  remarks: '',
  uuid: '',
  ...over,
})

describe('a refusal says what stops the call', () => {
  it('a member whose request waits is told so by the chat, and one refused too', async () => {
    for (const path of ['message', 'message/latest', 'message/stroke']) {
      expect(await call(s.app, 'GET', path, { groupUuid: s.classGroup }, s.asker)).toEqual(refusal('等待管理员审核'))
    }
    // The first waiting request in the group is taken to be the asker's; status 3 turns it down,
    // which changes the message from waiting to refused.
    const asked = (await s.ok('GET', 'group/users', { groupUuid: s.classGroup, status: 1 }, s.teacher)).items[0].uuid
    await s.ok('POST', 'group/review', { userUuid: asked, status: 3 }, s.teacher)
    expect(await call(s.app, 'GET', 'message', { groupUuid: s.classGroup }, s.asker)).toEqual(refusal('加入申请未通过'))
    // somebody who never asked learns nothing about the group
    expect(await call(s.app, 'GET', 'message', { groupUuid: s.classGroup }, s.stranger)).toEqual(refusal('非法操作'))
  })

  it('a second answer to a consultation or an evaluation: already sent, not to be changed', async () => {
    await s.ok('POST', 'research/opinions/store', { groupUuid: s.classGroup, uuid: s.plan, group: '4' }, s.teacher)
    // The same call is sent twice: the first is taken, the second finds an answer in place.
    const answer = () => call(s.app, 'POST', 'research/opinions/update', { applyUuid: s.plan, groupUuid: s.classGroup, status: '2' }, s.parent)
    expect((await answer()).code).toBe(200)
    expect(await answer()).toEqual(refusal('已提交，不能再修改'))

    await s.ok('POST', 'research/qualities/send', { groupUuid: s.classGroup, applyUuid: s.plan }, s.teacher)
    const form = await s.ok<{ two: Array<{ name: string }> }>('GET', 'research/qualities/messages', {}, s.parent)
    // The items come from the form itself, so the scores name what the service asked for.
    const params = form.two.map((item) => ({ name: item.name, number: 80 }))
    const evaluate = () => call(s.app, 'POST', 'research/qualities/store', { applyUuid: s.plan, type: '2', params }, s.parent)
    expect((await evaluate()).code).toBe(200)
    expect(await evaluate()).toEqual(refusal('已提交，不能再修改'))
  })

  it('a safety plan from anybody but the class administrator names who may write it', async () => {
    expect(await call(s.app, 'POST', 'research/safeties/store', safetyForm(), s.parent)).toEqual(refusal('仅班级管理员可以操作'))
    // Heading the school gives no right to write a class's plan: the answer is the parent's.
    expect(await call(s.app, 'POST', 'research/safeties/store', safetyForm(), s.head)).toEqual(refusal('仅班级管理员可以操作'))
  })

  // The bodies are functions because the table is built before any test has set s. The long texts
  // go one character past their bound, 101 for 100 or 2001 for 2000, and the blank ones hold
  // spaces, which count as nothing filled in.
  it.each<[string, string, () => Record<string, unknown>, string]>([
    ['a notice title over its bound', 'message/store', () => ({ groupUuid: [s.classGroup], type: 2, message: { name: long(101), content: '内容' } }), '通知主题不能超过100个字'],
    ['a notice without a title', 'message/store', () => ({ groupUuid: [s.classGroup], type: 2, message: { name: '  ', content: '内容' } }), '请填写通知主题'],
    ['a chat message over its bound', 'message/store', () => ({ groupUuid: [s.classGroup], type: 1, message: { content: long(2001) } }), '消息不能超过2000个字'],
    ['a safety plan goal over its bound', 'research/safeties/store', () => safetyForm({ goal: long(201) }), '活动目标不能超过200个字'],
    ['a safety plan without its process', 'research/safeties/store', () => safetyForm({ process: ' ' }), '请填写活动流程'],
    ['a group name over its bound', 'group/update', () => ({ groupUuid: s.classGroup, name: long(51) }), '群聊名称不能超过50个字'],
  ])('%s names the field and its bound', async (_, path, body, message) => {
    expect(await call(s.app, 'POST', path, body(), s.teacher)).toEqual(refusal(message))
  })
})
