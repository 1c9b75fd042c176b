/*
 * Walks the phone page through both steps of moving an account to another number, against a real
 * service. Step 1 proves the current number by SMS code, step 2 proves the new one, and both
 * submit to users/edit; proveNumber, next and stepOne carry out these parts and wait for their
 * effects. Two clocks are in play: the fake one given to the service governs its SMS limits, while
 * vi's timers govern the page's delays. boundMobile asks the service which number the account
 * holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { stubPage, type AppHandle } from '../../harness'
import { newApp, loginAs, call, captchaText, fakeClock } from '../../../../server/tests/helpers'
import { latestOutboxCode } from '../../../../server/src/sms/index'
import { plain, signedInApp, until } from '../helpers'

const OLD = '13800138000'
const NEW = '13900001111'
const OTHER = '13700007777'

describe('phone rebinding against the service', () => {
  let service: FastifyInstance
  let clock: ReturnType<typeof fakeClock>
  let token: string
  let app: AppHandle

  beforeEach(async () => {
    clock = fakeClock()
    // The service reads its time from this clock, so a test can get past a limit on SMS codes
    // without touching the page's timers.
    service = await newApp({ clock: clock.now })
    token = await loginAs(service, OLD)
    // The login's own SMS code blocks another one to the same number for a minute.
    clock.advance(61_000)
    stubPage('pages/user/info/index', plain('profile'))
    app = signedInApp(service, token)
    await app.open('/pages/user/info/index')
    await app.open('/pages/user/info/phone')
    // The picture arrives after the page opens, and proveNumber reads its key straight away, so
    // every test starts only once it is there.
    await until(app, () => !!app.top().find('img[data-key]').exists(), 'the picture code')
  })
  afterEach(async () => {
    await service.close()
  })

  const boundMobile = async () => (await call(service, 'GET', 'users/info', {}, token)).data.mobile

  /** Types the picture code, asks for the SMS code and types it; answers the code sent. */
  async function proveNumber(mobile: string): Promise<string> {
    const key = app.top().find('img[data-key]').attributes('data-key')!
    await app.top().find('input[name="captcha"]').setValue(await captchaText(service, key))
    // The count is taken first because a toast from an earlier step may still be in the list; only
    // a longer list proves that this send was answered.
    const before = app.platform.toasts.length
    await app.top().find('.sms-fields__send').trigger('click')
    await until(app, () => app.platform.toasts.length > before, 'the SMS toast')
    expect(app.platform.lastToast?.title).toBe('发送成功')
    const code = (await latestOutboxCode(service, mobile))!
    await app.top().find('input[name="code"]').setValue(code)
    return code
  }

  // Submits the form of the current step. Success in step 1 may show no toast, so a new users/edit
  // request ends the wait as well, and the flush then lets the answer take effect.
  async function next() {
    const before = app.platform.toasts.length
    const calls = app.http.callsTo('users/edit').length
    await app.top().find('form').trigger('submit')
    await until(app, () => app.platform.toasts.length > before || app.http.callsTo('users/edit').length > calls, 'the step')
    await app.flush(10)
  }

  // Leaves the page on step 2 with its own picture code loaded. Returning earlier would let the
  // next proveNumber read a key that is missing or belongs to step 1.
  async function stepOne() {
    await proveNumber(OLD)
    await next()
    await until(app, () => app.top().find('input[name="newMobile"]').exists(), 'step 2')
    await until(app, () => !!app.top().find('img[data-key]').exists(), 'the new picture code')
  }

  it('proves the current number, then the new one, and moves the account onto it', async () => {
    expect((app.top().find('input[name="mobile"]').element as HTMLInputElement).value).toBe(OLD)
    await stepOne()
    // Step 1 already sends an edit, but with the current number, so the account still holds the
    // old number afterwards.
    expect(app.http.lastPayload('users/edit')).toMatchObject({ mobile: OLD })
    expect(await boundMobile()).toBe(OLD)

    // The new number must be filled in before proveNumber, because the SMS code is requested for
    // the number in the form.
    await app.top().find('input[name="newMobile"]').setValue(NEW)
    await proveNumber(NEW)
    await next()
    expect(app.platform.lastToast).toMatchObject({ title: '修改成功！', icon: 'none' })
    expect(await boundMobile()).toBe(NEW)

    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths()).toEqual(['pages/user/info/index'])
  })

  it('refuses a number that belongs to another account and keeps the old one', async () => {
    // Logging in with this number creates the other account. That login also sends an SMS code to
    // it, hence the advance of 61 s before step 2 asks for another.
    await loginAs(service, OTHER)
    clock.advance(61_000)
    await stepOne()
    await app.top().find('input[name="newMobile"]').setValue(OTHER)
    await proveNumber(OTHER)
    await next()
    expect(app.platform.lastToast?.title).toBe('此号码已被使用')
    expect(await boundMobile()).toBe(OLD)
    // A successful change goes back after 2000 ms; the refused one must still be on the page after
    // 5000 ms, with the typed number kept.
    vi.advanceTimersByTime(5000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/user/info/phone')
    expect((app.top().find('input[name="newMobile"]').element as HTMLInputElement).value).toBe(OTHER)
  })

  it('stays on step 1 when the code for the current number is wrong', async () => {
    await proveNumber(OLD)
    // Replaces the correct code that proveNumber has just typed, so everything but the code is
    // valid.
    await app.top().find('input[name="code"]').setValue('000000')
    await next()
    expect(app.platform.lastToast?.title).toBe('验证码不正确')
    expect(app.top().find('input[name="newMobile"]').exists()).toBe(false)
  })

  it('does not take the bound number as the new one', async () => {
    await stepOne()
    // Step 1 has already made an edit request, so the check is that the count does not grow, not
    // that it is zero.
    const edits = app.http.callsTo('users/edit').length
    await app.top().find('input[name="newMobile"]').setValue(OLD)
    // A code is filled in so that the matching number is the only thing left to refuse.
    await app.top().find('input[name="code"]').setValue('123456')
    await app.top().find('form').trigger('submit')
    await app.flush()
    expect(app.platform.lastToast).toMatchObject({ title: '新手机号不能与原手机号相同', icon: 'none' })
    expect(app.http.callsTo('users/edit')).toHaveLength(edits)
  })

  it('asks for the SMS code of step 1 before sending anything', async () => {
    await app.top().find('form').trigger('submit')
    await app.flush()
    expect(app.platform.lastToast).toMatchObject({ title: '请输入手机验证码', icon: 'none' })
    expect(app.http.callsTo('users/edit')).toHaveLength(0)
  })

  // Each row leaves one field of step 2 missing or malformed and the other filled, so the message
  // shows which check refused. 1390000 has digits but is too short.
  it.each([
    ['no new number', '', '123456', '请输入正确手机号'],
    ['a malformed new number', '1390000', '123456', '请输入正确手机号'],
    ['no SMS code', NEW, '', '请输入手机验证码'],
  ])('checks step 2 before sending: %s', async (_case, mobile, code, message) => {
    await stepOne()
    const edits = app.http.callsTo('users/edit').length
    await app.top().find('input[name="newMobile"]').setValue(mobile)
    await app.top().find('input[name="code"]').setValue(code)
    await app.top().find('form').trigger('submit')
    await app.flush()
    expect(app.platform.lastToast).toMatchObject({ title: message, icon: 'none' })
    expect(app.http.callsTo('users/edit')).toHaveLength(edits)
  })
})
