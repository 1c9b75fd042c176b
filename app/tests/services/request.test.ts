/*
 * Checks how calls to the service are sent, how each kind of failure reaches the user, and how a
 * call asked for ahead is reused. A test scripts an answer on the fake platform, makes the call,
 * then reads the recorded requests, toasts, dialogs and stored values. Tests that look at the page
 * stack first open an app with stubbed pages. Expected rejections go through failureOf, so a call
 * that succeeds by mistake fails its test. Toast delays and the age of kept answers run on a
 * mocked clock that the tests advance themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { RequestFailure, getPayload, getUrl, maskPayload, send } from '@/Request/Http'
import { login, newsDetail } from '@/Request'
import { AHEAD_KEEP_MS, get, getAhead } from '@/Request/call'
import { openApp, stubPage } from '../harness'
import type { TestPlatform } from '../platform'

/**
 * Asks for the platform on each call instead of keeping one for the module, so a test works with
 * the one current when it runs. The cast opens up the recorded toasts, dialogs and scripted http.
 */
const test = () => platform() as TestPlatform
const Plain = defineComponent({ render: () => h('div', 'page') })

/** Settles the call and hands back its rejection (or throws when it succeeded). */
async function failureOf(call: Promise<unknown>): Promise<RequestFailure> {
  // Both handlers go to a single then, so the error thrown on success is not caught by the second
  // handler. With a separate catch, that error would come back as if it were the expected failure.
  return call.then(
    () => {
      throw new Error('the call succeeded')
    },
    (failure: RequestFailure) => failure,
  )
}

describe('sending', () => {
  it('sends an empty Authorization when no token is stored, and the token as stored otherwise', async () => {
    const p = test()
    p.http.reply('GET', 'news/show', { code: 200, message: 'ok', data: { title: 'a' } })
    await newsDetail('n1')
    p.storage.set('token', 'Bearer abc.def')
    await newsDetail('n2')
    const [first, second] = p.http.callsTo('news/show')
    // Compares the whole header set, so an additional header would fail here too. The fake copies
    // the headers as each call is made, so storing the token later cannot alter the first record.
    expect(first.headers).toEqual({ 'Content-Type': 'application/json; charset=UTF-8', Authorization: '' })
    expect(second.headers.Authorization).toBe('Bearer abc.def')
  })

  it('reads the token when each request starts, not when the module loaded', async () => {
    const p = test()
    p.http.reply('*', 'login', { code: 200, message: 'ok', data: { token: 't1' } })
    p.http.reply('*', 'users/info', { code: 200, message: 'ok', data: { id: 1 } })
    const { token } = await login('13800138000', '1234')
    p.storage.set('token', token)
    await send('users/info')
    // The token is sent exactly as stored: 't1' goes out without a 'Bearer ' prefix being added.
    expect(p.http.callsTo('users/info')[0].headers.Authorization).toBe('t1')
  })

  it('goes to the production base address with GET by default and an empty payload', async () => {
    const p = test()
    p.http.reply('GET', 'config', { code: 200, message: 'ok', data: { version: '1.0.1' } })
    await expect(send('config')).resolves.toEqual({ version: '1.0.1' })
    // The fake merges query parameters into the recorded payload, so an empty payload also shows
    // that nothing was added to the address. The script for 'config' matches because the recorded
    // path 'api/config' ends in '/config'.
    expect(p.http.calls[0]).toMatchObject({ method: 'GET', url: '/api/config', payload: {} })
    expect(getUrl('research/application/show')).toBe('/api/research/application/show')
    expect(getPayload(undefined)).toEqual({})
  })

  it('succeeds with absent data when the envelope carries none', async () => {
    test().http.reply('POST', 'news/heart', { code: 200, message: 'ok' })
    await expect(send('news/heart', { uuid: 'n1' }, 'POST')).resolves.toBeUndefined()
  })
})

describe('business errors', () => {
  // A missing, blank, non-text or overlong message gives the same fixed text. The rows leave the
  // exact length limit open: 13 characters are shown as they are, 61 are not.
  it.each<[string, unknown, string]>([
    ['its words', '通知主题不能超过100个字', '通知主题不能超过100个字'],
    ['nothing', undefined, '非法操作'],
    ['blanks', '   ', '非法操作'],
    ['a non-text', 42, '非法操作'],
    ['words too long for a toast', '长'.repeat(61), '非法操作'],
  ])('a refusal (40011) whose message is %s toasts "%s"', async (_, message, text) => {
    const app = openApp()
    // The fake copies the body through JSON, which drops an undefined property, so the 'nothing'
    // row arrives as an envelope with no message at all.
    app.http.reply('*', 'news/show', { code: 40011, message })
    await failureOf(newsDetail('1'))
    expect(app.platform.toasts.map((t) => t.title)).toEqual([text])
  })

  it.each([
    [40004, '数据未找到', true],
    [40005, '验证码不正确', false],
    [40006, '此号码已被使用', false],
    [40010, '非机构不允许操作', false],
    // a refusal shows the service's own words: what is wrong
    [40011, 'service text', false],
    [40012, '不允许加入', false],
    [40013, '不允许重复加入', false],
    [40014, '请勿重新发送', false],
    [40015, '直播间异常', true],
    [40016, '学校解散前，请先解散该学校下所有班级', false],
    [40017, '操作过于频繁，请稍后再试', false],
  ])('%i shows "%s" as a blocking toast (step back: %s)', async (code, text, stepsBack) => {
    const app = openApp()
    stubPage('pages/index/index', Plain)
    stubPage('pages/news/index', Plain)
    stubPage('pages/news/detail', Plain)
    // Two pages are opened so that a step back has somewhere to land. With a single page on the
    // stack the outcome is different, and a later test covers it.
    await app.open('/pages/news/index')
    await app.open('/pages/news/detail?newsId=1')
    // All rows receive the same message, so a row that expects other words proves that the text
    // was chosen by code. Only 40011 lets the message through.
    app.http.reply('*', 'news/show', { code, message: 'service text' })
    app.platform.ui.showLoading({ title: '加载中' })

    // The call rejects without the clock moving, so the caller is not held up while the toast
    // shows.
    const failure = await failureOf(newsDetail('1'))
    expect(failure).toBeInstanceOf(RequestFailure)
    // The reason keeps the service's own message even where the toast shows different words.
    expect(failure.reason).toEqual({ errorCode: code, errorMessage: 'service text' })
    expect(app.platform.toasts).toEqual([{ title: text, icon: 'none', duration: 3000, mask: true }])
    expect(app.platform.loading).toBeNull()
    expect(app.platform.modals).toHaveLength(0)

    // Pins the step back to the toast's full 3000 ms: at 2999 both pages are still on the stack,
    // and one millisecond more removes the upper one for codes 40004 and 40015.
    await vi.advanceTimersByTimeAsync(2999)
    expect(app.paths()).toEqual(['pages/news/index', 'pages/news/detail'])
    await vi.advanceTimersByTimeAsync(1)
    await app.flush()
    expect(app.paths()).toEqual(stepsBack ? ['pages/news/index'] : ['pages/news/index', 'pages/news/detail'])
  })

  it('a call refused for coming too often (HTTP 429, 40017) shows its toast and fails', async () => {
    const p = test()
    p.http.reply('POST', 'comment/create', { code: 40017, message: '操作过于频繁，请稍后再试' }, 429)
    const failure = await failureOf(send('comment/create', { context: '好' }, 'POST'))
    expect(failure).toBeInstanceOf(RequestFailure)
    // The code in the body still picks the toast although the status is 429. Its mask is true,
    // unlike the toast for a service that is down.
    expect(p.toasts).toEqual([{ title: '操作过于频繁，请稍后再试', icon: 'none', duration: 3000, mask: true }])
  })

  it.each([
    ['40007 (has a text but is never shown)', { code: 40007, message: 'm' }],
    ['a body that is no envelope', 'Internal error'],
    ['a list', [1, 2]],
  ])('%s fails silently and hides the loading indicator', async (_name, body) => {
    const p = test()
    p.http.reply('GET', 'news/show', body)
    // The indicator has to be showing first, because it starts as null and the check at the end
    // would otherwise pass without anything being hidden.
    p.ui.showLoading({ title: '加载中' })
    const failure = await failureOf(newsDetail('1'))
    expect(failure).toBeInstanceOf(RequestFailure)
    expect(p.toasts).toHaveLength(0)
    expect(p.modals).toHaveLength(0)
    expect(p.loading).toBeNull()
  })

  it('40004 with nothing below switches to the home tab 3000 ms after the toast', async () => {
    const app = openApp()
    stubPage('pages/index/index', Plain)
    stubPage('pages/way/index', Plain)
    await app.switchTab('/pages/way/index')
    app.http.reply('*', 'news/show', { code: 40004, message: '' })
    await failureOf(newsDetail('gone'))
    await vi.advanceTimersByTimeAsync(3000)
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  it('several calls failing with 40015 within the toast leave the page once', async () => {
    const app = openApp()
    stubPage('pages/index/index', Plain)
    stubPage('pages/news/index', Plain)
    stubPage('pages/news/detail', Plain)
    await app.open('/pages/news/index')
    await app.open('/pages/news/detail?newsId=1')
    app.http.reply('*', 'news/show', { code: 40015, message: '' })
    await failureOf(newsDetail('a'))
    await vi.advanceTimersByTimeAsync(1000)
    await failureOf(newsDetail('b'))
    await failureOf(newsDetail('c'))
    // The failures come at 0, 1000 and 1000 ms. If each one left a page, the steps would fall at
    // 3000, 4000 and 4000; the clock now reaches 4000, so a surplus step would show in the stack.
    await vi.advanceTimersByTimeAsync(3000)
    await app.flush()
    expect(app.paths()).toEqual(['pages/news/index'])
    // A later failure, once the page has gone, steps back again.
    await failureOf(newsDetail('d'))
    await vi.advanceTimersByTimeAsync(3000)
    await app.flush()
    // Only one page was left this time, so the step back ends on the home tab.
    expect(app.paths()).toEqual(['pages/index/index'])
  })
})

describe('not logged in (40003)', () => {
  // The reply carries HTTP status 200 and only its body says 40003. The call rejects while the
  // dialog is still open, which is why the helper can collect the failure first and answer
  // afterwards.
  async function answer403(confirm: boolean) {
    const app = openApp()
    stubPage('pages/news/detail', Plain)
    stubPage('pages/user/login', Plain)
    await app.open('/pages/news/detail?newsId=1')
    app.platform.storage.set('token', 'old')
    app.platform.storage.set('isLogin', true)
    app.platform.storage.set('user', { id: 7, name: '家长' })
    app.platform.ui.showLoading({ title: '加载中' })
    app.http.reply('*', 'news/show', { code: 40003, message: 'Unauthenticated.' })
    const failure = await failureOf(newsDetail('1'))
    app.platform.answerModal(confirm)
    await app.flush()
    return { app, failure }
  }

  it('asks to log in (a dialog, no toast), forgets the token but keeps the user', async () => {
    const { app, failure } = await answer403(true)
    expect(failure.reason).toEqual({ errorCode: 40003, errorMessage: 'Unauthenticated.' })
    expect(app.platform.modals).toEqual([
      {
        title: '您还没有登录，请登录后再进行操作！',
        content: '',
        cancelText: '暂不登录',
        confirmText: '立即登录',
        showCancel: true,
        answer: true,
      },
    ])
    expect(app.platform.toasts).toEqual([])
    expect(app.platform.storage.get('token')).toBeUndefined()
    expect(app.platform.storage.get('isLogin')).toBeUndefined()
    expect(app.platform.storage.get('user')).toEqual({ id: 7, name: '家长' })
    expect(app.platform.loading).toBeNull()
    // The login page is put on top of the page the user was reading, which stays below it.
    expect(app.paths()).toEqual(['pages/news/detail', 'pages/user/login'])
  })

  it('asks once however many calls answer 40003 together, and again for a later one', async () => {
    const app = openApp()
    app.http.reply('*', 'news/show', { code: 40003, message: 'Unauthenticated.' })
    // All three calls fail while the first dialog is unanswered, so they share it. It is answered
    // before the fourth call, which then opens a dialog of its own.
    await Promise.all([failureOf(newsDetail('1')), failureOf(newsDetail('2')), failureOf(newsDetail('3'))])
    expect(app.platform.modals).toHaveLength(1)
    app.platform.answerModal(false)
    await app.flush()
    await failureOf(newsDetail('4'))
    expect(app.platform.modals).toHaveLength(2)
    expect(app.platform.toasts).toEqual([])
  })

  it('leaves the user where they were when the dialog is declined', async () => {
    const { app } = await answer403(false)
    expect(app.paths()).toEqual(['pages/news/detail'])
    // Declining does not bring the token back: it is forgotten whichever answer is given.
    expect(app.platform.storage.get('token')).toBeUndefined()
  })
})

describe('HTTP statuses', () => {
  it('404 with a text body fails with the status reason and shows nothing', async () => {
    const p = test()
    p.http.reply('GET', 'news/show', '<html>Not Found</html>', 404)
    const failure = await failureOf(newsDetail('1'))
    // The errorCode here is a text, while failures taken from an envelope carry the numeric code.
    // Code that compares it must allow for both.
    expect(failure.reason).toEqual({ errorCode: 'HTTP URL NOT EXIST', errorMessage: 'API 接口地址错误...' })
    expect(p.toasts).toHaveLength(0)
    expect(p.modals).toHaveLength(0)
  })

  it('a non-200 status whose body says 40003 still asks to log in; the status settles the call', async () => {
    const p = test()
    p.storage.set('token', 'old')
    p.http.reply('GET', 'news/show', { code: 40003, message: 'Unauthenticated.' }, 401)
    const failure = await failureOf(newsDetail('1'))
    // The same body under status 200 would give a reason with code 40003. Under 401 the body only
    // triggers the dialog and the clearing of the token, and the failure carries no reason.
    expect(failure.reason).toBeUndefined()
    expect(p.modals).toHaveLength(1)
    expect(p.toasts).toEqual([])
    expect(p.storage.get('token')).toBeUndefined()
  })

  it('a non-200 status fails even when the body says 200', async () => {
    const p = test()
    p.http.reply('GET', 'news/show', { code: 200, message: 'ok', data: { title: 'x' } }, 502)
    const failure = await failureOf(newsDetail('1'))
    expect(failure.reason).toBeUndefined()
  })

  it.each([
    ['the service\'s own fault (code 500)', { code: 500, message: '服务器错误' }, 500],
    ['a balancer with no instance left (HTML 503)', '<html><body>503 Service Unavailable</body></html>', 503],
    ['a gateway fault whose body says 200', { code: 200, message: 'ok', data: {} }, 502],
  ])('%s: the user is told the service is down for a moment', async (_name, body, status) => {
    const p = test()
    p.http.reply('POST', 'comment/create', body, status)
    const failure = await failureOf(send('comment/create', { context: '好' }, 'POST'))
    expect(failure).toBeInstanceOf(RequestFailure)
    // The status decides, not the body: an envelope, an HTML page and even a body with code 200
    // lead to the same toast. Its mask is false, so it does not block the page.
    expect(p.toasts).toEqual([{ title: '服务暂时不可用，请稍后重试', icon: 'none', duration: 3000, mask: false }])
    expect(p.modals).toHaveLength(0)
  })

  it('a background call to a service that is down stays quiet', async () => {
    const p = test()
    p.http.reply('GET', 'config', { code: 500, message: '服务器错误' }, 500)
    // The background option silences the toast but not the failure: the call still has to reject,
    // or failureOf would throw.
    await failureOf(send('config', {}, 'GET', { background: true }))
    expect(p.toasts).toHaveLength(0)
  })
})

describe('unreachable service', () => {
  it.each([
    ['refused', 'request:fail'],
    ['timed out after 60000 ms', 'request:fail timeout'],
  ])('fails when %s, hides the indicator, tells the user and logs a masked line', async (_name, errMsg) => {
    const p = test()
    // The fake rejects at once in both rows. A time-out differs only in its errMsg, so no 60000 ms
    // have to pass.
    p.http.fail('login', errMsg)
    p.ui.showLoading({ title: '登录中' })
    const failure = await failureOf(login('13800138000', '246810'))
    expect(failure).toBeInstanceOf(RequestFailure)
    expect(failure.unreachable).toBe(true)
    expect(failure.reason).toBeUndefined()
    expect(p.loading).toBeNull()
    expect(p.toasts).toEqual([{ title: '网络连接失败，请稍后重试', icon: 'none', duration: 3000, mask: false }])
    expect(p.logs).toHaveLength(1)
    expect(p.logs[0]).toContain('连接出现问题 login /api/login')
    expect(p.logs[0]).toContain(errMsg)
    // The logged line is about a call whose payload holds the mobile number and the code, so
    // neither value may appear in it.
    expect(p.logs[0]).not.toContain('13800138000')
    expect(p.logs[0]).not.toContain('246810')
  })

  it('masks code, captcha, mobile and every token at any depth, and keeps the rest', () => {
    // Names that merely end in Token are masked as well. The accessToken inside params.list shows
    // that masking goes down through both objects and arrays, while neighbours such as title and
    // name stay readable.
    expect(
      maskPayload({
        mobile: '13800138000',
        captcha: 'ab12',
        key: 'k1',
        code: '9999',
        uploadToken: 'u',
        params: { token: 't', title: '路线', list: [{ accessToken: 'a', name: 'n' }] },
        avatar: '',
      }),
    ).toEqual({
      mobile: '***',
      captcha: '***',
      key: 'k1',
      code: '***',
      uploadToken: '***',
      params: { token: '***', title: '路线', list: [{ accessToken: '***', name: 'n' }] },
      avatar: '',
    })
  })
})

describe('a call asked for ahead of its page', () => {
  it('is taken by the same call, whatever the order of its payload, once; the next one asks again', async () => {
    const p = test()
    // The counter rises with each request answered, so n tells which answer a caller got: 1 is the
    // one asked for ahead, 2 a fresh one.
    let n = 0
    p.http.reply('GET', 'news/list', () => ({ code: 200, message: 'ok', data: { items: [], n: ++n } }))
    getAhead('newsList', { status: 2, page: 1 })
    // The request has already gone out here although nothing was awaited.
    expect(p.http.callsTo('news/list')).toHaveLength(1)
    expect(await get('newsList', { page: 1, status: 2 })).toMatchObject({ n: 1 })
    expect(p.http.callsTo('news/list')).toHaveLength(1)
    expect(await get('newsList', { page: 1, status: 2 })).toMatchObject({ n: 2 })
    expect(p.http.callsTo('news/list')).toHaveLength(2)
  })

  it('leaves a call with another payload to ask for itself, and is not asked twice', async () => {
    const p = test()
    p.http.reply('GET', 'news/list', { code: 200, message: 'ok', data: { items: [] } })
    getAhead('newsList', { page: 1 })
    getAhead('newsList', { page: 1 })
    await get('newsList', { page: 2 })
    await get('newsList', { page: 1 })
    // Four calls lead to two requests. The second getAhead adds none, page 2 asks for itself, and
    // the last get takes the page 1 answer, which the call for page 2 did not use up.
    expect(p.http.callsTo('news/list').map((c) => c.payload)).toEqual([{ page: 1 }, { page: 2 }])
  })

  it('is not taken once it is too old to show: the call asks afresh', async () => {
    const p = test()
    p.http.reply('GET', 'news/list', { code: 200, message: 'ok', data: { items: [] } })
    getAhead('newsList', { page: 1 })
    // One millisecond beyond the limit makes the kept answer too old; an age of exactly
    // AHEAD_KEEP_MS is not covered here.
    vi.advanceTimersByTime(AHEAD_KEEP_MS + 1)
    await get('newsList', { page: 1 })
    expect(p.http.callsTo('news/list')).toHaveLength(2)
  })

  it('hands its failure to the page that takes it, as its own call would', async () => {
    const p = test()
    p.http.fail('news/list')
    getAhead('newsList', { page: 1 })
    // The request had already been made by getAhead, yet its rejection still reaches this caller
    // as a RequestFailure.
    const failure = await failureOf(get('newsList', { page: 1 }))
    expect(failure).toBeInstanceOf(RequestFailure)
    expect(p.toasts.at(-1)?.title).toBe('网络连接失败，请稍后重试')
  })
})
