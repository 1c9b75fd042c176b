/*
 * Exercises accounts from end to end through the HTTP routes: picture code, SMS code, login,
 * profile edits and moving to another phone number. Tests call `fresh` first or build an app of
 * their own, then walk the same chain a user would, in which a picture code buys an SMS code and
 * that buys a login token. Time comes from a fake clock in nearly all of them, so expiry and
 * resend limits are reached by advancing it instead of waiting. Refusals are checked twice where
 * it matters, by the answer's code and by what the database or `users/info` shows afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { call, captchaText, fakeClock, loginAs, newApp, placeMedia, sendSmsCode } from './helpers'
import { latestOutboxCode, registerSmsGateway } from '../src/sms/index'

const MINUTE = 60 * 1000
let app: FastifyInstance
let clock: ReturnType<typeof fakeClock>

afterEach(async () => {
  await app?.close()
})

/**
 * Sets the shared `app` and `clock` that the helpers below read, so it has to run before
 * `newCaptcha` or `count`. Tests that need other settings assign both themselves.
 */
async function fresh() {
  clock = fakeClock()
  app = await newApp({ clock: clock.now })
  return app
}

/**
 * Fetches a picture code as the app would and gets its text through `captchaText` by key, since
 * the answer carries only the drawing.
 */
async function newCaptcha() {
  const { data } = await call(app, 'GET', 'captcha')
  return { key: data.src.key as string, img: data.src.img as string, text: await captchaText(app, data.src.key) }
}

/**
 * The type argument of `countAll` converts nothing at run time, and some database drivers hand a
 * count back as text, hence the `Number`.
 */
async function count(table: 'users' | 'sms_codes' | 'sms_outbox' | 'captchas' | 'tokens') {
  const row = await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Adds one and wraps round, so the result differs from `code` and still has six digits: '000041'
 * gives '000042', and '999999' gives '000000'. Without the padding a code with leading zeros would
 * come out too short and could be refused for its shape instead of its value.
 */
function wrongCode(code: string) {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0')
}

describe('config', () => {
  it('answers the version setting and both documents as HTML', async () => {
    app = await newApp({ appVersion: '3.2.1' })
    const { code, data } = await call(app, 'GET', 'config')
    expect(code).toBe(200)
    expect(data.version).toBe('3.2.1')
    for (const doc of [data.privacy, data.services]) {
      expect(doc).toMatch(/^<h2>/)
      expect(doc.match(/<h3>/g).length).toBeGreaterThanOrEqual(3)
      expect(doc).not.toMatch(/<script|on\w+=|javascript:/i)
    }
  })
})

describe('captcha', () => {
  it('answers a key and an SVG data URL, never the text', async () => {
    await fresh()
    const c = await newCaptcha()
    expect(c.text).toMatch(/^[a-zA-Z0-9]{4}$/)
    // Characters that are easily mistaken for one another when drawn must not occur.
    expect(c.text).not.toMatch(/[0125oOiIlLsSzZbB]/)
    expect(c.img.startsWith('data:image/svg+xml;base64,')).toBe(true)
    const svg = Buffer.from(c.img.slice('data:image/svg+xml;base64,'.length), 'base64').toString()
    expect(svg).toMatch(/^<svg[\s\S]*<\/svg>$/)
    // The characters are drawn as outlines, and nothing else in the answer spells them.
    expect(svg).not.toMatch(/<text/)
    const raw = (await app.inject({ method: 'GET', url: '/api/captcha' })).json()
    const text = await captchaText(app, raw.data.src.key)
    // The image is dropped before the search because four characters could turn up in its base64
    // by chance. Both sides are lowercased, as the picture code is accepted in either case.
    delete raw.data.src.img
    expect(JSON.stringify(raw).toLowerCase()).not.toContain(text.toLowerCase())
  })
})

describe('sms', () => {
  it('sends a six-digit code to the outbox and never in the answer', async () => {
    await fresh()
    const c = await newCaptcha()
    // The text is sent in upper case to show that letter case does not count.
    const res = await app.inject({ method: 'POST', url: '/api/sms', payload: { mobile: '13800138000', captcha: c.text.toUpperCase(), key: c.key } })
    expect(res.json()).toEqual({ code: 200, message: 'success', data: { status: 'SUCCESS' } })
    const code = await latestOutboxCode(app, '13800138000')
    expect(code).toMatch(/^\d{6}$/)
    expect(res.body).not.toContain(code)
    // The table that login codes are checked against must not hold the code in readable form; only
    // the outbox does.
    expect(JSON.stringify(await app.db.selectFrom('sms_codes').selectAll().execute())).not.toContain(code)
  })

  it('answers FAIL for a wrong picture code and uses the picture code up', async () => {
    await fresh()
    const c = await newCaptcha()
    // 'zzzz' can't be right by luck, since picture codes contain no z.
    expect((await call(app, 'POST', 'sms', { mobile: '13800138000', captcha: 'zzzz', key: c.key })).data).toEqual({ status: 'FAIL' })
    // The right text no longer helps: the picture code was spent on the wrong try.
    expect((await call(app, 'POST', 'sms', { mobile: '13800138000', captcha: c.text, key: c.key })).data).toEqual({ status: 'FAIL' })
    expect(await count('sms_outbox')).toBe(0)
  })

  // The second column holds functions, not values: the table is built while tests are collected,
  // when there is no app yet. Each runs inside the test, after `fresh`.
  it.each([
    ['an unknown key', async () => ({ key: 'no-such-key', captcha: 'abcd' })],
    ['a picture code used once already', async () => {
      const c = await newCaptcha()
      // The picture code is spent on another number, so the final check that 13800138000 has
      // nothing in the outbox still holds and its resend limit plays no part.
      await call(app, 'POST', 'sms', { mobile: '13900139000', captcha: c.text, key: c.key })
      return { key: c.key, captcha: c.text }
    }],
    ['a picture code older than five minutes', async () => {
      const c = await newCaptcha()
      // Exactly five minutes is already too old; the limit itself is not included.
      clock.advance(5 * MINUTE)
      return { key: c.key, captcha: c.text }
    }],
  ])('answers FAIL for %s', async (_what, make) => {
    await fresh()
    const { key, captcha } = await make()
    expect((await call(app, 'POST', 'sms', { mobile: '13800138000', captcha, key })).data).toEqual({ status: 'FAIL' })
    expect(await latestOutboxCode(app, '13800138000')).toBeUndefined()
  })

  it('refuses a second code for the same number within 60 seconds', async () => {
    await fresh()
    await sendSmsCode(app, '13800138000')
    // One second short of the limit is refused. The later step of 1000 ms brings the clock to
    // exactly 60 seconds, where a new code is allowed again.
    clock.advance(59 * 1000)
    const c = await newCaptcha()
    expect(await call(app, 'POST', 'sms', { mobile: '13800138000', captcha: c.text, key: c.key })).toEqual({ code: 40014, message: '请勿重新发送' })
    expect(await count('sms_outbox')).toBe(1)
    // Another number is not held up.
    await sendSmsCode(app, '13900139000')
    clock.advance(1000)
    await sendSmsCode(app, '13800138000')
    // Three in all: the first code, the other number's, and the repeat at 60 seconds. The refused
    // request added none.
    expect(await count('sms_outbox')).toBe(3)
  })

  it('reports a gateway that cannot deliver as a fault and lets the number ask again at once', async () => {
    let down = true
    // The gateway goes into a module-level table and is registered before the app is built, so the
    // setting's name can be resolved whenever it is looked up. It reads `down` at each send, which
    // lets the test bring it back up without a new app.
    registerSmsGateway('flaky', {
      async send() {
        if (down) throw new Error('gateway unreachable')
      },
    })
    clock = fakeClock()
    app = await newApp({ clock: clock.now, smsGateway: 'flaky' })
    const first = await newCaptcha()
    const res = await app.inject({ method: 'POST', url: '/api/sms', payload: { mobile: '13800138000', captcha: first.text, key: first.key } })
    expect([res.statusCode, res.json().code]).toEqual([500, 500])
    down = false
    // The clock has not moved since the failure, so a success here means the failed delivery did
    // not start the 60-second wait. A new picture code is needed because each is good for one try.
    const again = await newCaptcha()
    expect((await call(app, 'POST', 'sms', { mobile: '13800138000', captcha: again.text, key: again.key })).data).toEqual({ status: 'SUCCESS' })
  })

  it('sends one code when several requests for a number arrive together', async () => {
    await fresh()
    const captchas = []
    // The picture codes are fetched one after another beforehand, so that only the SMS requests
    // race.
    for (let i = 0; i < 8; i++) captchas.push(await newCaptcha())
    const answers = await Promise.all(captchas.map((c) => call(app, 'POST', 'sms', { mobile: '13800138000', captcha: c.text, key: c.key })))
    // The order of arrival is not fixed, so the codes are sorted: one 200 and seven 40014 from
    // eight requests. A check of the limit that was not atomic with storing the code would let
    // more than one through.
    expect(answers.map((r) => r.code).sort()).toEqual([200, ...Array(7).fill(40014)])
    expect(await count('sms_outbox')).toBe(1)
  })

  it.each([
    ['no mobile', { captcha: 'abcd', key: 'k' }],
    ['a mobile that is no mobile number', { mobile: '12345', captcha: 'abcd', key: 'k' }],
    ['a mobile sent as a number', { mobile: 13800138000, captcha: 'abcd', key: 'k' }],
    ['no key', { mobile: '13800138000', captcha: 'abcd' }],
  ])('refuses %s with 40011 and stores nothing', async (_what, body) => {
    await fresh()
    const c = await newCaptcha()
    // The 'k' in the table is a placeholder, replaced by a real key wherever the case has one. A
    // refusal then stems from the field being tested and not from an unknown key.
    expect(await call(app, 'POST', 'sms', { ...body, ...('key' in body ? { key: c.key } : {}) })).toEqual({ code: 40011, message: '非法操作' })
    expect(await count('sms_codes')).toBe(0)
    // The picture code is still there, so a malformed request is turned away before it can use one
    // up.
    expect(await count('captchas')).toBe(1)
  })
})

describe('login', () => {
  it('creates the account at the first login and finds it again later', async () => {
    await fresh()
    const token = await loginAs(app, '13800138000')
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const info = await call(app, 'GET', 'users/info', {}, token)
    // The default nickname ends in the last four digits of the number.
    expect(info.data).toMatchObject({ name: '用户8000', avatar: '', mobile: '13800138000', news: { heart: 0, collection: 0 } })
    expect(typeof info.data.id).toBe('number')
    // Logging in again requests another code for the same number, which is refused until 60
    // seconds have passed.
    clock.advance(MINUTE)
    const again = await loginAs(app, '13800138000')
    expect(again).not.toBe(token)
    expect((await call(app, 'GET', 'users/info', {}, again)).data.id).toBe(info.data.id)
    expect(await count('users')).toBe(1)
  })

  it('refuses a wrong code, an expired code and a code used already', async () => {
    await fresh()
    const code = await sendSmsCode(app, '13800138000')
    expect(await call(app, 'POST', 'login', { mobile: '13800138000', code: wrongCode(code) })).toEqual({ code: 40005, message: '验证码不正确' })
    // The code is right but was sent to a different number, so codes are matched together with
    // their number.
    expect(await call(app, 'POST', 'login', { mobile: '13900139000', code })).toMatchObject({ code: 40005 })
    expect((await call(app, 'POST', 'login', { mobile: '13800138000', code })).code).toBe(200)
    expect((await call(app, 'POST', 'login', { mobile: '13800138000', code })).code).toBe(40005)

    clock.advance(MINUTE)
    const late = await sendSmsCode(app, '13800138000')
    // As with picture codes, an SMS code is expired at exactly five minutes.
    clock.advance(5 * MINUTE)
    expect((await call(app, 'POST', 'login', { mobile: '13800138000', code: late })).code).toBe(40005)
    // One token for the single login that succeeded; none of the refusals left one behind.
    expect(await count('tokens')).toBe(1)
  })

  it('voids a code after five wrong tries, so the right one fails on the sixth', async () => {
    await fresh()
    const code = await sendSmsCode(app, '13800138000')
    // These five tries use up the allowance, so the correct code that follows gets the same 40005
    // as a wrong one and the caller can't tell that the code was voided.
    for (let i = 0; i < 5; i++) {
      expect((await call(app, 'POST', 'login', { mobile: '13800138000', code: wrongCode(code) })).code).toBe(40005)
    }
    expect((await call(app, 'POST', 'login', { mobile: '13800138000', code })).code).toBe(40005)
    // No account exists, because one is created only by a login that succeeds.
    expect(await count('users')).toBe(0)
  })

  it('accepts the right code after four wrong tries', async () => {
    await fresh()
    const code = await sendSmsCode(app, '13800138000')
    // The other side of the limit: four failures leave the code alive for a fifth try.
    for (let i = 0; i < 4; i++) await call(app, 'POST', 'login', { mobile: '13800138000', code: wrongCode(code) })
    expect((await call(app, 'POST', 'login', { mobile: '13800138000', code })).code).toBe(200)
  })

  it('counts only the newest code of a number', async () => {
    await fresh()
    const first = await sendSmsCode(app, '13800138000')
    clock.advance(MINUTE)
    const second = await sendSmsCode(app, '13800138000')
    // Codes are random, so the two may be equal once in a long while. The first would then be
    // accepted and spent, and the check after it would fail, so this step is skipped in that case.
    if (first !== second) expect((await call(app, 'POST', 'login', { mobile: '13800138000', code: first })).code).toBe(40005)
    expect((await call(app, 'POST', 'login', { mobile: '13800138000', code: second })).code).toBe(200)
  })

  it.each([
    ['no code', { mobile: '13800138000' }],
    ['no mobile', { code: '123456' }],
    ['a code sent as a number', { mobile: '13800138000', code: 123456 }],
    ['an empty body', {}],
  ])('refuses %s with 40011 and leaves the code usable', async (_what, body) => {
    await fresh()
    const code = await sendSmsCode(app, '13800138000')
    // The malformed body is refused with 40011, not 40005, and the code stays valid for the proper
    // login that follows.
    expect((await call(app, 'POST', 'login', body)).code).toBe(40011)
    expect((await call(app, 'POST', 'login', { mobile: '13800138000', code })).code).toBe(200)
  })
})

describe('users/info and users/edit', () => {
  it('need a login', async () => {
    await fresh()
    expect(await call(app, 'GET', 'users/info')).toEqual({ code: 40003, message: '用户未登录' })
    expect((await call(app, 'POST', 'users/edit', { name: '小明', avatar: '' })).code).toBe(40003)
  })

  it('change the nickname and the avatar', async () => {
    await fresh()
    const token = await loginAs(app)
    const name = '研学小助手研学小助手研学小助手研学小助手' // 20 characters
    const [avatar] = await placeMedia(app, 'abc123.png')
    // With the blanks around it the name is 22 characters long, over the limit of 20. It is
    // accepted and stored without them, so trimming comes before counting.
    expect(await call(app, 'POST', 'users/edit', { name: ` ${name} `, avatar }, token)).toEqual({ code: 200, message: 'success' })
    expect((await call(app, 'GET', 'users/info', {}, token)).data).toMatchObject({ name, avatar })
    // An empty avatar is a valid value and clears the picture.
    expect((await call(app, 'POST', 'users/edit', { name: '小明', avatar: '' }, token)).code).toBe(200)
    expect((await call(app, 'GET', 'users/info', {}, token)).data).toMatchObject({ name: '小明', avatar: '' })
  })

  it.each([
    ['a picture at the provider', '/media/avatars/Uploaded000001.png', 200],
    ['a video at the provider', '/media/avatars/Uploaded000001.mp4', 40011],
    ['a picture elsewhere', 'https://example.com/a.png', 40011],
  ])('with uploads going to the storage provider, judge %s by its address and kind alone', async (_what, avatar, code) => {
    clock = fakeClock()
    // With an upload address set, files go to the provider and the service's own store can't say
    // whether one exists. No file is placed here, and the picture is still accepted; with the
    // local store a missing file is refused.
    app = await newApp({ clock: clock.now, uploadUrl: 'https://upload.example.com' })
    const token = await loginAs(app)
    expect((await call(app, 'POST', 'users/edit', { name: '小明', avatar }, token)).code).toBe(code)
  })

  it('keep an avatar stored before the media address changed when only the name changes', async () => {
    await fresh()
    const token = await loginAs(app)
    // Written straight to the table, because `users/edit` would refuse an address outside the
    // current media base. The update has no `where`; the account just created is the only one.
    await app.db.updateTable('users').set({ avatar: 'https://old-cdn.example.com/a.png' }).execute()
    expect((await call(app, 'POST', 'users/edit', { name: '小明', avatar: 'https://old-cdn.example.com/a.png' }, token)).code).toBe(200)
    // The exception covers only the exact value already stored. Another file at the same old
    // address is refused, and the old avatar stays.
    expect((await call(app, 'POST', 'users/edit', { name: '小明', avatar: 'https://old-cdn.example.com/b.png' }, token)).code).toBe(40011)
    expect((await call(app, 'GET', 'users/info', {}, token)).data).toMatchObject({ name: '小明', avatar: 'https://old-cdn.example.com/a.png' })
  })

  it.each([
    ['an empty name', { name: '', avatar: '' }],
    ['a name of blanks', { name: '   ', avatar: '' }],
    ['a name of 21 characters', { name: '一二三四五六七八九十一二三四五六七八九十一', avatar: '' }],
    ['a name that is no text', { name: 42, avatar: '' }],
    ['an avatar elsewhere', { name: '小明', avatar: 'https://example.com/a.png' }],
    ['an avatar leaving the store', { name: '小明', avatar: '/media/../ambero.db' }],
    ['an avatar that is the store itself', { name: '小明', avatar: '/media/' }],
    ['an avatar with a query', { name: '小明', avatar: '/media/abc.png?x=1' }],
    ['an avatar with markup in its key', { name: '小明', avatar: '/media/a.png"onerror="x' }],
    ['an avatar through the current folder', { name: '小明', avatar: '/media/./abc.png' }],
    ['an avatar the store does not hold', { name: '小明', avatar: '/media/nonexistent.png' }],
    ['a video for an avatar', { name: '小明', avatar: '/media/clip.mp4' }],
    ['nothing to change', {}],
  ])('refuse %s and change nothing', async (_what, body) => {
    await fresh()
    // The files behind the cases really exist, so each refusal has the reason its name gives:
    // 'abc.png' is there, and '/media/abc.png?x=1' fails for its query, not for a missing file.
    // Likewise 'clip.mp4' is refused for being a video.
    await placeMedia(app, 'old.png', 'abc.png', 'a.png', 'clip.mp4')
    const token = await loginAs(app)
    // Gives the account a known name and avatar that differ from the defaults, so that an edit
    // applied only in part would show in the last check.
    await call(app, 'POST', 'users/edit', { name: '原名', avatar: '/media/old.png' }, token)
    expect(await call(app, 'POST', 'users/edit', body, token)).toEqual({ code: 40011, message: '非法操作' })
    expect((await call(app, 'GET', 'users/info', {}, token)).data).toMatchObject({ name: '原名', avatar: '/media/old.png' })
  })
})

describe('the service log', () => {
  it('shows the outbox code and never a login token', async () => {
    let log = ''
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back all later writes.
    const stream = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done() } })
    const dataDir = mkdtempSync(join(tmpdir(), 'ambero-log-'))
    // Uses `buildApp` directly because the test needs the logger on and its own log stream. That
    // means it also has to provide a data folder, which the hook below removes when `afterEach`
    // closes the app. No fake clock is passed, so this test runs on real time.
    app = await buildApp({ db: ':memory:', dataDir, logger: true }, { logStream: stream })
    app.addHook('onClose', async () => rmSync(dataDir, { recursive: true, force: true }))
    const code = await sendSmsCode(app, '13800138000')
    const token = (await call(app, 'POST', 'login', { mobile: '13800138000', code })).data.token
    // Sends the token with a request, so it would turn up in the log if request headers were
    // written there.
    await call(app, 'GET', 'users/info', {}, token)
    expect(log).toContain(`短信验证码 13800138000 ${code}`)
    expect(log).not.toContain(token)
  })
})

describe('an oversized body', () => {
  it('is refused with 40011 and changes nothing', async () => {
    await fresh()
    const token = await loginAs(app)
    // The padding alone is as long as the default body limit of 1,048,576 bytes, so the JSON
    // around it takes the body over. The name is valid, which leaves the size as the reason for
    // the refusal.
    const res = await call(app, 'POST', 'users/edit', { name: '新名字', avatar: '', pad: 'x'.repeat(1024 * 1024) }, token)
    expect(res).toEqual({ code: 40011, message: '非法操作' })
    expect((await call(app, 'GET', 'users/info', {}, token)).data.name).toBe('用户8000')
  })
})

describe('rebinding the phone number', () => {
  const OLD = '13800138000'
  const NEW = '13700137000'

  // Goes through the same route as the nickname edit; sending `mobile` and `code` is what selects
  // a rebind. The same call serves both steps: with the account's current number it records a
  // proof, with another number it moves the account.
  async function rebind(token: string, mobile: string, code: string) {
    return call(app, 'POST', 'users/edit', { mobile, code }, token)
  }

  it('proves the current number first, then moves the account to the new one', async () => {
    await fresh()
    const token = await loginAs(app, OLD)
    // The login has just used a code for the old number, so the next one has to wait out the 60
    // seconds. The new number needs no such wait, as the limit is kept per number.
    clock.advance(MINUTE)
    expect(await rebind(token, OLD, await sendSmsCode(app, OLD))).toEqual({ code: 200, message: 'success' })
    // Proving the current number changes nothing visible yet; the account moves only at the second
    // step.
    expect((await call(app, 'GET', 'users/info', {}, token)).data.mobile).toBe(OLD)

    expect((await rebind(token, NEW, await sendSmsCode(app, NEW))).code).toBe(200)
    const info = (await call(app, 'GET', 'users/info', {}, token)).data
    expect(info.mobile).toBe(NEW)
    // The proof is spent: another move needs the (now current) number proven again.
    clock.advance(MINUTE)
    // The code for the third number is correct, so 40011 can only come from the missing proof.
    expect((await rebind(token, '13600136000', await sendSmsCode(app, '13600136000'))).code).toBe(40011)
    // The new number logs into the same account; the old one would make a new account.
    clock.advance(MINUTE)
    expect((await call(app, 'GET', 'users/info', {}, await loginAs(app, NEW))).data.id).toBe(info.id)
  })

  it('refuses the new number without the current one proven, or once the proof is over ten minutes old', async () => {
    await fresh()
    const token = await loginAs(app, OLD)
    // A valid code for the new number is not enough. The missing proof is answered with 40011,
    // which keeps it apart from a wrong code's 40005.
    expect(await rebind(token, NEW, await sendSmsCode(app, NEW))).toEqual({ code: 40011, message: '非法操作' })

    clock.advance(MINUTE)
    await rebind(token, OLD, await sendSmsCode(app, OLD))
    // At exactly ten minutes the proof no longer counts. The new number's code is requested after
    // the jump, so it is fresh and can't be the cause of the refusal.
    clock.advance(10 * MINUTE)
    expect((await rebind(token, NEW, await sendSmsCode(app, NEW))).code).toBe(40011)
    expect((await call(app, 'GET', 'users/info', {}, token)).data.mobile).toBe(OLD)
  })

  it('refuses a wrong code at either step and changes nothing', async () => {
    await fresh()
    const token = await loginAs(app, OLD)
    clock.advance(MINUTE)
    const oldCode = await sendSmsCode(app, OLD)
    expect(await rebind(token, OLD, wrongCode(oldCode))).toEqual({ code: 40005, message: '验证码不正确' })
    // The wrong code in the step before left no proof, hence 40011 here although this code is
    // right.
    expect((await rebind(token, NEW, await sendSmsCode(app, NEW))).code).toBe(40011)

    // One wrong try did not void the old number's code, so it still serves as proof.
    expect((await rebind(token, OLD, oldCode)).code).toBe(200)
    // The new number was sent a code in the refused attempt above, and a second one is possible
    // only after a minute. That stays well within the ten minutes the proof lasts.
    clock.advance(MINUTE)
    const newCode = await sendSmsCode(app, NEW)
    expect((await rebind(token, NEW, wrongCode(newCode))).code).toBe(40005)
    expect((await call(app, 'GET', 'users/info', {}, token)).data.mobile).toBe(OLD)
    // A wrong code at the second step spends neither the proof nor the code, so the user can
    // correct a typing mistake without starting over.
    expect((await rebind(token, NEW, newCode)).code).toBe(200)
  })

  it('answers 40006 when the new number belongs to another account', async () => {
    await fresh()
    const token = await loginAs(app, OLD)
    // Logging in with the new number creates a second account that owns it.
    await loginAs(app, NEW)
    clock.advance(MINUTE)
    await rebind(token, OLD, await sendSmsCode(app, OLD))
    // Proof and code are both in order here, so the number's other owner is the only obstacle, and
    // the account keeps its old number.
    expect(await rebind(token, NEW, await sendSmsCode(app, NEW))).toEqual({ code: 40006, message: '此号码已被使用' })
    expect((await call(app, 'GET', 'users/info', {}, token)).data.mobile).toBe(OLD)
  })

  it.each([
    ['a number without a code', { mobile: NEW, code: '' }],
    ['a code without a number', { mobile: '', code: '123456' }],
    ['a malformed number', { mobile: '1380013800', code: '123456' }],
  ])('refuses %s with 40011', async (_what, body) => {
    // No proof is given first, but none of these bodies is a complete rebind anyway: number and
    // code must come together, and the malformed number has ten digits instead of eleven.
    await fresh()
    const token = await loginAs(app, OLD)
    expect((await call(app, 'POST', 'users/edit', body, token)).code).toBe(40011)
    expect((await call(app, 'GET', 'users/info', {}, token)).data.mobile).toBe(OLD)
  })
})
