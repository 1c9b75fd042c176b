// The service on three instances behind PgBouncer (transaction pooling) and haproxy, the way
// `docs/scaling.md` tells an operator to run it: chat that loses and repeats nothing with senders
// and pollers on every instance, a sign-out that holds everywhere at once, media and live streams
// that any instance serves, a PostgreSQL restart under load that ends no instance and loses no
// acknowledged write, and `/readyz` taking an instance out of the balancer while the database is
// down and while it drains. Two phones chat through the balancer, so their requests reach every
// instance.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser } from 'playwright-core'
import { captchaText } from '../server/src/accounts/codes'
import { latestOutboxCode } from '../server/src/sms/index'
import { openPhone } from './harness'
import { fakeCameraBrowser, openLivePage, serveLivePage, type LivePage } from './live-page/serve'
import { livePath, startManyInstances, type Instance, type ManyInstances } from './many-instances'
import { enterApp, logInFromUserCentre, openGroupChat, png, visible } from './steps'

const CLASS = '四年级（2）班'
const TEACHER = '19900000001'
/** Two parents of the class, who sign in on their phones only. */
const PARENTS = ['19900000002', '19900000003']
const AGENCY = '19900000010'

let system: ManyInstances
let groupUuid: string
/** The teacher's token: a number is sent one SMS code a minute, so the teacher signs in once. */
let teacher: string

before(async () => {
  system = await startManyInstances()
  const group = await system.db
    .selectFrom('classes')
    .innerJoin('groups', 'groups.id', 'classes.group_id')
    .select('groups.uuid')
    .where('classes.name', '=', CLASS)
    .executeTakeFirstOrThrow()
  groupUuid = group.uuid
  teacher = await signIn(system.instances[0].origin, TEACHER)
})

after(async () => {
  await system?.stop()
})

interface Envelope<T = unknown> {
  code: number
  message: string
  data?: T
}

/** One service operation through `origin` (an instance or the balancer); a request that gets no
 * answer within 15 s counts as a fault of its own. */
async function api<T = unknown>(origin: string, method: 'GET' | 'POST', operation: string, payload: Record<string, unknown> = {}, token = ''): Promise<Envelope<T>> {
  const query = method === 'GET' ? `?${new URLSearchParams(Object.entries(payload).map(([k, v]) => [k, String(v)]))}` : ''
  const res = await fetch(`${origin}/api/${operation}${query}`, {
    method,
    headers: { authorization: token, 'content-type': 'application/json; charset=UTF-8' },
    body: method === 'POST' ? JSON.stringify(payload) : undefined,
    signal: AbortSignal.timeout(15_000),
  })
  const type = res.headers.get('content-type') ?? ''
  return type.startsWith('application/json') ? ((await res.json()) as Envelope<T>) : { code: res.status, message: await res.text() }
}

/** Signs in through `origin` the way the login page does: picture code, SMS code, login. The
 * codes are read where the operator's command line reads them. */
async function signIn(origin: string, mobile: string): Promise<string> {
  const captcha = await api<{ src: { key: string } }>(origin, 'GET', 'captcha')
  const key = captcha.data!.src.key
  const text = await captchaText(system.db, key)
  const sent = await api(origin, 'POST', 'sms', { mobile, captcha: text, key })
  assert.equal(sent.code, 200, `sms for ${mobile}: ${JSON.stringify(sent)}`)
  const code = await latestOutboxCode({ db: system.db }, mobile)
  const login = await api<{ token: string }>(origin, 'POST', 'login', { mobile, code })
  assert.equal(login.code, 200, `login of ${mobile}: ${JSON.stringify(login)}`)
  return login.data!.token
}

/** New members of the class group: each signs in, asks to join, and the teacher admits them. */
async function newMembers(mobiles: string[]): Promise<string[]> {
  const tokens = await Promise.all(mobiles.map((m, i) => signIn(system.instances[i % 3].origin, m)))
  for (const token of tokens) assert.equal((await api(system.origin, 'POST', 'group/join', { groupUuid }, token)).code, 200)
  const waiting = await api<{ items: Array<{ uuid: string; name: string }> }>(system.origin, 'GET', 'group/users', { groupUuid, status: 1 }, teacher)
  // a new account is named after the end of its number
  const theirs = waiting.data!.items.filter((m) => mobiles.some((mobile) => m.name === `用户${mobile.slice(-4)}`))
  assert.equal(theirs.length, mobiles.length)
  for (const m of theirs) assert.equal((await api(system.origin, 'POST', 'group/review', { userUuid: m.uuid, status: 2 }, teacher)).code, 200)
  return tokens
}

const say = (origin: string, token: string, content: string) =>
  api(origin, 'POST', 'message/store', { groupUuid: [groupUuid], type: 1, message: { content, images: [], video: [] } }, token)

type ChatItem = { id: number; message: { content?: string } }

/** The chat's poll every 10 ms instead of 2 s: the messages after the marker, again and again,
 * the marker moved to the last one handed out (where the page's reload of the newest page puts
 * it too), until told to stop and then caught up. */
function poller(origin: string, token: string, from: number) {
  const seen: string[] = []
  let latestId = from
  let stopping = false
  let failures = 0
  const done = (async () => {
    for (;;) {
      const res = await api<{ items: ChatItem[] }>(origin, 'GET', 'message/latest', { groupUuid, latestId }, token)
      if (res.code !== 200) failures++
      const items = res.data?.items ?? []
      for (const item of items) seen.push(item.message.content ?? '')
      // the marker is the last message handed out: they come in the order they committed
      if (items.length) latestId = items[items.length - 1].id
      else if (stopping) return
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  return {
    seen,
    get failures() {
      return failures
    },
    async finish() {
      stopping = true
      await done
    },
  }
}

/** The chat's marker once it has shown the newest page: the id of its last message. */
async function newestId(token: string): Promise<number> {
  const items = (await api<{ items: ChatItem[] }>(system.origin, 'GET', 'message', { groupUuid, page: 1 }, token)).data!.items
  return items.length ? items[items.length - 1].id : 0
}

const byInstance = (i: number): Instance => system.instances[i % system.instances.length]

test('every acknowledged chat message reaches pollers on every instance exactly once, with senders on all three at once', { timeout: 120_000 }, async () => {
  const joined = await newMembers(['13500000101', '13500000102', '13500000103', '13500000104', '13500000105'])
  const senders = [teacher, ...joined]
  const from = await newestId(teacher)
  const readers = senders
  const pollers = readers.map((token, i) => poller(byInstance(i).origin, token, from))

  const PER_SENDER = 40
  const acknowledged: string[] = []
  await Promise.all(
    senders.map(async (token, s) => {
      // two in flight per sender, on the sender's own instance
      for (let n = 0; n < PER_SENDER; n += 2) {
        const lines = [n, n + 1].map((k) => `三台实例 发送者${s} 第${k}条`)
        const answers = await Promise.all(lines.map((line) => say(byInstance(s).origin, token, line)))
        answers.forEach((a, k) => a.code === 200 && acknowledged.push(lines[k]))
      }
    }),
  )
  assert.equal(acknowledged.length, senders.length * PER_SENDER, 'every message was acknowledged')
  // every message committed before this point: one more quiet poll round catches all of them
  await Promise.all(pollers.map((p) => p.finish()))

  for (const [i, p] of pollers.entries()) {
    assert.equal(p.failures, 0, `poller ${i} had failed polls`)
    const counts = new Map<string, number>()
    for (const line of p.seen) counts.set(line, (counts.get(line) ?? 0) + 1)
    const missing = acknowledged.filter((line) => !counts.has(line))
    const twice = [...counts].filter(([, n]) => n > 1).map(([line]) => line)
    assert.deepEqual({ missing, twice }, { missing: [], twice: [] }, `poller ${i} on ${byInstance(i).origin}`)
  }
})

test('a token signed out through one instance is refused by the others on their next call', { timeout: 60_000 }, async () => {
  for (let round = 0; round < 3; round++) {
    const token = await signIn(byInstance(round).origin, `1350000020${round}`)
    // every instance has answered the token, so any that keeps it has it kept
    for (const instance of system.instances) {
      for (let n = 0; n < 3; n++) assert.equal((await api(instance.origin, 'GET', 'users/info', {}, token)).code, 200)
    }
    assert.equal((await api(byInstance(round).origin, 'POST', 'users/logout', {}, token)).code, 200)
    for (const instance of system.instances) {
      const after = await api(instance.origin, 'GET', 'users/info', {}, token)
      assert.equal(after.code, 40003, `${instance.origin} after a sign-out through ${byInstance(round).origin}`)
    }
  }
})

test('a picture uploaded through one instance is served by every instance, and so are the demo media', { timeout: 60_000 }, async () => {
  const token = await signIn(byInstance(0).origin, '13500000301')
  const upload = await api<string>(byInstance(0).origin, 'GET', 'upload/token', {}, token)
  assert.equal(upload.code, 200)
  const picture = png(48)
  const form = new FormData()
  form.append('token', upload.data!)
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'place.png')
  const stored = await fetch(`${byInstance(0).origin}/upload`, { method: 'POST', body: form })
  assert.equal(stored.status, 200)
  const { key } = (await stored.json()) as { key: string }
  for (const origin of [...system.instances.map((i) => i.origin), system.origin]) {
    const res = await fetch(`${origin}/media/${key}`)
    assert.equal(res.status, 200, `${origin}/media/${key}`)
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), picture)
  }

  // the demo was laid down by one instance; its pictures (the demo people's avatars) are everyone's
  const avatars = await system.db.selectFrom('users').select('avatar').where('mobile', 'in', [TEACHER, ...PARENTS, AGENCY]).execute()
  assert.equal(avatars.length, 4)
  for (const instance of system.instances) {
    for (const { avatar } of avatars) assert.equal((await fetch(`${instance.origin}${avatar}`)).status, 200, `${instance.origin}${avatar}`)
  }
})

/** What the live check page puts on window for the journey to drive. */
interface LiveCheck {
  push(url: string): Promise<void>
  play(url: string): Promise<void>
  stopPush(): Promise<void>
  frames(): { currentTime: number; decoded: number; width: number }
}
type CheckWindow = { live: LiveCheck }

test('a live class pushed through one instance is watched through another', { timeout: 90_000 }, async () => {
  const owner = await system.db
    .selectFrom('live_rooms')
    .innerJoin('users', 'users.id', 'live_rooms.user_id')
    .select('live_rooms.uuid')
    .where('users.mobile', '=', AGENCY)
    .executeTakeFirstOrThrow()
  const token = await signIn(byInstance(0).origin, AGENCY)
  const start = await api<{ url: string }>(byInstance(0).origin, 'POST', 'live/apply/start', { uuid: owner.uuid }, token)
  assert.equal(start.code, 200)

  let livePage: LivePage | undefined
  let browser: Browser | undefined
  try {
    livePage = await serveLivePage()
    browser = await fakeCameraBrowser()
    const pusher = await openLivePage(browser, livePage)
    const viewer = await openLivePage(browser, livePage)
    const pushTo = new URL(start.data!.url, byInstance(0).origin.replace(/^http/, 'ws')).href
    await pusher.page.evaluate((url) => (window as unknown as CheckWindow).live.push(url), pushTo)
    // the broadcasting page beats through the instance it pushes to
    assert.equal((await api(byInstance(0).origin, 'POST', 'live/apply/heartbeat', { uuid: owner.uuid }, token)).code, 200)
    const beat = await api<{ heartbeat: boolean }>(byInstance(2).origin, 'GET', 'live/apply/heartbeat', { uuid: owner.uuid })
    assert.equal(beat.data?.heartbeat, true, 'another instance reports the room live')

    // another instance hands out the address of the one that holds the push, which the balancer reaches
    const pull = await api<{ HDL: string }>(byInstance(1).origin, 'GET', 'live/apply/pull', { uuid: owner.uuid })
    assert.equal(pull.code, 200)
    assert.ok(pull.data!.HDL.startsWith(livePath(1)), `the pull address ${pull.data!.HDL} leads to the instance that took the push`)
    const playFrom = new URL(pull.data!.HDL, system.origin).href
    // a player that never gets a picture never settles: the frames decoded tell
    await viewer.page.evaluate((url) => void (window as unknown as CheckWindow).live.play(url), playFrom)
    const decoded = () => {
      try {
        return (window as unknown as CheckWindow).live.frames().decoded > 10
      } catch {
        return false
      }
    }
    await viewer.page.waitForFunction(decoded, undefined, { timeout: 30_000 })
    const first = await viewer.page.evaluate(() => (window as unknown as CheckWindow).live.frames())
    await new Promise((r) => setTimeout(r, 1500))
    const later = await viewer.page.evaluate(() => (window as unknown as CheckWindow).live.frames())
    assert.ok(later.currentTime > first.currentTime, `the picture moves on: ${first.currentTime} → ${later.currentTime}`)
    await pusher.page.evaluate(() => (window as unknown as CheckWindow).live.stopPush())
    assert.deepEqual([...pusher.errors, ...viewer.errors], [])
  } finally {
    await browser?.close()
    await livePage?.stop()
  }
})

test('two parents\' phones in the class chat through the balancer see each other\'s messages', { timeout: 120_000 }, async () => {
  const otherPhone = await openPhone(system.origin)
  const parentPhone = await openPhone(system.origin)
  try {
    const [other, parent] = [otherPhone.page, parentPhone.page]
    for (const [page, mobile] of [[other, PARENTS[1]], [parent, PARENTS[0]]] as const) {
      await enterApp(page, system.origin)
      await logInFromUserCentre(page, system, mobile)
      await openGroupChat(page, system.origin, CLASS)
    }
    const exchange = async (from: typeof other, to: typeof other, text: string) => {
      await visible(from, '.chat__input').fill(text)
      await visible(from, '.chat__input').press('Enter')
      await visible(from, '.chat-row.is-mine').filter({ hasText: text }).waitFor()
      await visible(to, '.chat__new').filter({ hasText: '条新消息' }).waitFor({ timeout: 15_000 })
      await visible(to, '.chat__new').click()
      await visible(to, '.chat-row:not(.is-mine)').filter({ hasText: text }).waitFor()
    }
    await exchange(parent, other, '陈妈妈，明天几点集合？')
    await exchange(other, parent, '七点五十校门口集合')
    for (const phone of [otherPhone, parentPhone]) {
      assert.deepEqual(phone.errors, [], 'script errors on the pages')
      assert.deepEqual(phone.violations, [], 'the pages broke their content security policy')
    }
  } finally {
    await otherPhone.close()
    await parentPhone.close()
  }
})

/** `/readyz` of every instance until each answers `status`; resolves with how long that took. */
async function untilReady(status: number, within: number): Promise<void> {
  const until = Date.now() + within
  const answers = () => Promise.all(system.instances.map((i) => fetch(`${i.origin}/readyz`, { signal: AbortSignal.timeout(5000) }).then((r) => r.status, () => 0)))
  for (;;) {
    const got = await answers()
    if (got.every((s) => s === status)) return
    if (Date.now() > until) assert.fail(`/readyz answered ${got.join(', ')} instead of ${status} within ${within} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Until every instance answers a signed-in call again (`tokens[i]` through instance i). */
async function untilAnswering(tokens: string[], within: number): Promise<void> {
  const until = Date.now() + within
  for (;;) {
    const codes = await Promise.all(system.instances.map((instance, i) => api(instance.origin, 'GET', 'users/info', {}, tokens[i]).then((r) => r.code, () => 0)))
    if (codes.every((c) => c === 200)) return
    if (Date.now() > until) assert.fail(`users/info answered ${codes.join(', ')} within ${within} ms of the restart`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

test('a PostgreSQL restart under load ends no instance and loses no acknowledged write', { timeout: 120_000 }, async () => {
  const writers = await newMembers(['13500000401', '13500000402', '13500000403'])
  const acknowledged: string[] = []
  const refused: number[] = []
  let hung = 0
  let loading = true
  const load = writers.map(async (token, w) => {
    for (let n = 0; loading; n++) {
      const line = `重启之中 写入者${w} 第${n}条`
      try {
        const res = await say(system.origin, token, line)
        if (res.code === 200) acknowledged.push(line)
        else refused.push(res.code)
      } catch {
        hung++
      }
      await new Promise((r) => setTimeout(r, 200))
    }
  })
  const readers = [0, 1, 2].map(async (i) => {
    while (loading) {
      await api(byInstance(i).origin, 'GET', 'users/info', {}, writers[i]).catch(() => hung++)
      await new Promise((r) => setTimeout(r, 50))
    }
  })
  try {
    await new Promise((r) => setTimeout(r, 1500))
    // down for 5 s, as a restart of a loaded server can be
    await system.postgres.restart(5000)
    await untilAnswering(writers, 20_000)
    await system.balanced()
    await new Promise((r) => setTimeout(r, 1000))
  } finally {
    loading = false
    await Promise.all([...load, ...readers])
  }

  for (const instance of system.instances) assert.ok(instance.running(), `an instance ended (${instance.ended()}):\n${instance.output()}`)
  assert.equal(hung, 0, 'requests during the outage were answered')
  assert.ok(refused.length > 0, 'writes during the outage were refused, not acknowledged')
  // the service's error envelope, or the balancer's own 503 while it has every instance out
  assert.deepEqual([...new Set(refused)].filter((code) => code !== 500 && code !== 503), [], 'how writes were refused')
  const stored = await system.db
    .selectFrom('group_messages')
    .select('body')
    .where('body', 'like', '%重启之中%')
    .execute()
  const lines = stored.map((r) => (JSON.parse(r.body) as { content: string }).content)
  const missing = acknowledged.filter((line) => !lines.includes(line))
  assert.deepEqual(missing, [], `${acknowledged.length} acknowledged writes, all stored`)
})

test('/readyz answers 503 on every instance while PostgreSQL is down, and 200 once it is back', { timeout: 60_000 }, async () => {
  const restarting = system.postgres.restart(5000)
  await untilReady(503, 5000)
  await restarting
  await untilReady(200, 20_000)
  await system.balanced()
})

test('an instance told to stop answers /readyz 503 while it drains, the balancer sends its requests elsewhere, and it ends', { timeout: 90_000 }, async () => {
  const draining = byInstance(2)
  let loading = true
  const answers: number[] = []
  const load = (async () => {
    while (loading) {
      const res = await fetch(`${system.origin}/api/news/list?page=1`).then((r) => r.status, () => 0)
      answers.push(res)
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  await system.balanced()
  try {
    await new Promise((r) => setTimeout(r, 500))
    draining.signal('SIGTERM')
    // it says so as soon as the signal is handled, and goes on answering meanwhile
    const until = Date.now() + 2000
    let ready = 200
    while (ready === 200 && Date.now() < until) ready = await fetch(`${draining.origin}/readyz`).then((r) => r.status, () => 0)
    assert.equal(ready, 503, 'it says at once that it takes no more requests')
    await Promise.race([draining.exited(), new Promise((_, fail) => setTimeout(() => fail(new Error('it did not end within 30 s')), 30_000))])
    assert.equal(draining.ended(), '0', 'it ended cleanly')
    await new Promise((r) => setTimeout(r, 500))
  } finally {
    loading = false
    await load
    // the supervisor starts it again, and the balancer takes it back
    await draining.start()
  }
  assert.ok(answers.length > 50)
  assert.deepEqual(answers.filter((s) => s !== 200), [], 'every request through the balancer was answered')
  await untilReady(200, 20_000)
  await system.balanced()
})

test('behind the balancer a client cannot choose the address its limits count, which is why instance ports stay private', { timeout: 60_000 }, async () => {
  // picture codes: 60 a minute per client address, counted in the database for every instance
  const captcha = (origin: string, forwarded: string) =>
    fetch(`${origin}/api/captcha`, { headers: { 'x-forwarded-for': forwarded } }).then((r) => r.status)
  let refusedAfter = 0
  // the count may start afresh once on the way (a window ends), so up to twice the allowance
  for (let n = 1; n <= 121 && !refusedAfter; n++) if ((await captcha(system.origin, `10.0.${n >> 8}.${n & 255}`)) === 429) refusedAfter = n
  assert.ok(refusedAfter > 0, 'a made-up X-Forwarded-For through the balancer still counts as the balancer\'s client')
  // straight to an instance, the one hop trusted is the client itself
  for (let n = 1; n <= 5; n++) assert.equal(await captcha(byInstance(n).origin, `10.0.1.${n}`), 200)
  // nor does the balancer pass on what belongs to the private ports
  assert.equal((await fetch(`${system.origin}/metrics`)).status, 403)
})
