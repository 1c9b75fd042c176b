/*
 * Runs the operator's commands in-process against the database of an app built afresh in each
 * test, and checks exit status, stdout and stderr together. Accounts and codes are created through
 * the HTTP API and read back with a command; in the code test the printed values then go back to
 * the API. The statuses keep three outcomes apart: 0 for done, 1 for nothing found or decided, 2
 * for a command that was called wrongly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runAdmin, USAGE } from '../src/admin'
import { registerReviewKind } from '../src/review'
import { call, loginAs, newApp, sendSmsCode } from './helpers'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

async function admin(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  // Reads app at the time of the call, so the test must have built it first.
  const status = await runAdmin(app.db, args, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { status, out, err }
}

describe('the operator command line', () => {
  it('lists the accounts one a line, tab-separated', async () => {
    app = await newApp()
    await loginAs(app, '13800138000')
    const token = await loginAs(app, '13900139000')
    // A tab kept in the name would split this row into six columns instead of five; the row
    // expected below has a space in its place.
    await call(app, 'POST', 'users/edit', { name: '王\t老师', avatar: '' }, token)
    const { status, out } = await admin('users')
    expect(status).toBe(0)
    expect(out.map((l) => l.split('\t'))).toEqual([
      [expect.any(String), expect.any(String), '13800138000', '用户8000', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)],
      [expect.any(String), expect.any(String), '13900139000', '王 老师', expect.any(String)],
    ])
  })

  it('prints the text of a picture code and the newest SMS code, which log a user in', async () => {
    app = await newApp()
    const { data } = await call(app, 'GET', 'captcha')
    const captcha = await admin('captcha', data.src.key)
    expect(captcha.status).toBe(0)
    // The picture's text counts together with the key it was issued under, so both come from the
    // same captcha answer.
    expect((await call(app, 'POST', 'sms', { mobile: '13800138000', captcha: captcha.out[0], key: data.src.key })).data.status).toBe('SUCCESS')
    const sms = await admin('sms', '13800138000')
    expect(sms.out).toEqual([expect.stringMatching(/^\d{6}$/)])
    expect((await call(app, 'POST', 'login', { mobile: '13800138000', code: sms.out[0] })).code).toBe(200)
  })

  it.each([
    [['captcha', 'no-such-key']],
    [['sms', '13700137000']],
  ])('answers 1 with a message when %j finds nothing', async (args) => {
    app = await newApp()
    // Stores a code for another number, so the sms case must find nothing because of the number
    // asked for, not because no code exists.
    await sendSmsCode(app, '13800138000')
    const { status, out, err } = await admin(...args)
    expect([status, out]).toEqual([1, []])
    expect(err[0]).toMatch(/^no /)
  })

  it('lists what waits for review and approves or rejects it by kind', async () => {
    app = await newApp()
    const status = new Map([['a-1', 1], ['a-2', 1]])
    // Builds the approve and reject callbacks. An item moves from 1 (waiting) to 2 or 3 once; a
    // later decision gets false, which the command turns into status 1 below.
    const decide = (to: number) => async (_db: unknown, uuid: string) => {
      if (status.get(uuid) !== 1) return false
      status.set(uuid, to)
      return true
    }
    registerReviewKind({
      kind: 'sample',
      pending: async () => [...status].filter(([, s]) => s === 1).map(([uuid]) => ({ uuid, title: `样例 ${uuid}` })),
      approve: decide(2),
      reject: decide(3),
    })
    expect((await admin('pending')).out).toEqual(expect.arrayContaining(['sample\ta-1\t样例 a-1', 'sample\ta-2\t样例 a-2']))
    expect(await admin('approve', 'sample', 'a-1')).toEqual({ status: 0, out: ['approved\tsample\ta-1'], err: [] })
    expect((await admin('reject', 'sample', 'a-2')).out).toEqual(['rejected\tsample\ta-2'])
    expect(status).toEqual(new Map([['a-1', 2], ['a-2', 3]]))
    expect((await admin('pending')).out.filter((l) => l.startsWith('sample\t'))).toEqual([])
    expect((await admin('approve', 'sample', 'a-1')).status).toBe(1)
    const unknown = await admin('approve', 'nosuchkind', 'a-1')
    expect(unknown.status).toBe(2)
    expect(unknown.err[0]).toMatch(/unknown kind/)
  })

  // The outer brackets of a row are its parameter list, so [[]] passes an empty args array. The
  // rows cover no command, an unknown one, and too few or too many arguments.
  it.each([[[]], [['bogus']], [['sms']], [['captcha', 'a', 'b']], [['approve', 'sample']], [['users', 'extra']]])(
    'prints the usage on stderr and answers 2 for %j',
    async (args) => {
      app = await newApp()
      expect(await admin(...args)).toEqual({ status: 2, out: [], err: [USAGE] })
    },
  )
})
