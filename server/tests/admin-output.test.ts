// What the operator's terminal receives of users' text: visible characters only, so that a
// nickname or a title cannot drive the terminal.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { registerReviewKind } from '../src/review'
import { printable } from '../src/terminal'
import { call, loginAs, newApp } from './helpers'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  // Cleared so that a test that builds no app, as the printable cases do, does not close the
  // previous one again.
  app = undefined
})

/**
 * Returns the stdout lines alone; the exit status and the error lines are dropped. The test must
 * have assigned app before calling it.
 */
async function admin(...args: string[]) {
  const out: string[] = []
  await runAdmin(app!.db, args, { out: (l) => out.push(l), err: () => undefined })
  return out
}

// Any control character left in the output would reach the terminal as a command.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/

const hostile: Array<[string, string, string]> = [
  ['a colour sequence', '\u001b[31m红色\u001b[0m', '\\x1b[31m红色\\x1b[0m'],
  ['a window title (OSC) ended by BEL', '\u001b]0;已被接管\u0007小王', '\\x1b]0;已被接管\\x07小王'],
  ['a clear screen', '\u001b[2J\u001b[H李老师', '\\x1b[2J\\x1b[H李老师'],
  ['an 8-bit control sequence introducer (C1)', '\u009b31m张三', '\\x9b31m张三'],
  ['DEL and a backspace hiding letters', 'admin\u0008\u0008\u007f', 'admin\\x08\\x08\\x7f'],
  ['a carriage return overwriting the line', '好人\r坏人', '好人 坏人'],
]

describe('users\' text in the operator\'s output', () => {
  it.each(hostile)('a nickname with %s is printed escaped', async (_, name, shown) => {
    app = await newApp()
    const token = await loginAs(app, '13900139000')
    expect((await call(app, 'POST', 'users/edit', { name, avatar: '' }, token)).code).toBe(200)
    const [line] = await admin('users')
    // Counted from 0, column 3 is the nickname, after two other fields and the mobile number.
    expect(line.split('\t')[3]).toBe(shown)
    expect(line).not.toMatch(CONTROL)
  })

  it('a title waiting for review is printed escaped', async () => {
    app = await newApp()
    registerReviewKind({
      kind: 'test-escape',
      pending: async () => hostile.map(([, title], i) => ({ uuid: `u-${i}`, title })),
      approve: async () => false,
      reject: async () => false,
    })
    // The listing may hold other kinds as well, so the rows are narrowed to this one before their
    // titles are compared in order.
    const lines = (await admin('pending')).filter((l) => l.startsWith('test-escape\t'))
    expect(lines.map((l) => l.split('\t')[2])).toEqual(hostile.map(([, , shown]) => shown))
    for (const l of lines) expect(l).not.toMatch(CONTROL)
  })

  it.each([
    ['keeps Chinese, emoji and ordinary punctuation', '研学 🚌 “出发”！', {}, '研学 🚌 “出发”！'],
    ['escapes line breaks unless asked to keep them', 'a\nb', {}, 'a\\x0ab'],
    ['keeps line breaks when asked, still escaping the rest', 'a\nb\u001b', { keepNewlines: true }, 'a\nb\\x1b'],
  ])('printable %s', (_, text, options, shown) => {
    expect(printable(text, options)).toBe(shown)
  })
})
