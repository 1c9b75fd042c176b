// A long conversation on the real service, for the long-chat check and the scrolling benchmark:
// the service runs in this process on a fresh SQLite file with the demo laid down, the demo
// class's group is filled up to the messages asked (every tenth one of the demo's pictures), and
// a parent of that class reads it on a phone whose token is stored before the app starts.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import type { CDPSession, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { startService } from '../server/src/main'
import { loadSettings } from '../server/src/settings'
import { loginAs } from '../server/tests/helpers'
import { appDir, openPhone, type Phone } from './harness'

const CLASS = '四年级（2）班'
export const PARENT = '19900000002'

export interface LongChat {
  origin: string
  groupUuid: string
  /** the id of the group's newest message, and its text */
  latestId: number
  newest: string
  /** a signed-in token of the parent */
  token: string
  stop(): Promise<void>
}

/**
 * Fills the demo class's group up to `total` messages, oldest first, as its manager's lines, then
 * puts the `last` texts after them as the newest (stored as they are, whatever their length).
 */
export async function fillGroup(app: FastifyInstance, total: number, last: string[] = []): Promise<{ groupUuid: string; latestId: number; newest: string }> {
  const group = await app.db
    .selectFrom('classes')
    .innerJoin('groups', 'groups.id', 'classes.group_id')
    .select(['groups.id', 'groups.uuid', 'groups.manager_id'])
    .where('classes.name', '=', CLASS)
    .executeTakeFirstOrThrow()
  // notices are not part of the conversation
  const held = await app.db.selectFrom('group_messages').select(['body', 'type']).where('group_id', '=', group.id).where('type', '!=', 2).execute()
  const pictures = held.filter((m) => m.type === 1 && (JSON.parse(m.body) as { images?: string[] }).images?.length).map((m) => m.body)
  const line = (n: number) => `第 ${n} 条消息：今天的研学安排请大家再看一下`
  const count = Math.max(0, total - held.length)
  const rows = Array.from({ length: count }, (_, i) => ({
    uuid: randomUUID(),
    group_id: group.id,
    user_id: group.manager_id,
    type: 1,
    body: i % 10 === 5 && pictures.length ? pictures[i % pictures.length] : JSON.stringify({ content: line(i + 1), images: [], video: [] }),
    created_at: new Date(Date.now() - (total - i) * 60_000).toISOString(),
  }))
  for (const [i, content] of last.entries()) {
    rows.push({ uuid: randomUUID(), group_id: group.id, user_id: group.manager_id, type: 1, body: JSON.stringify({ content, images: [], video: [] }), created_at: new Date(Date.now() - (last.length - i) * 1000).toISOString() })
  }
  for (let i = 0; i < rows.length; i += 500) await app.db.insertInto('group_messages').values(rows.slice(i, i + 500)).execute()
  const newest = await app.db.selectFrom('group_messages').select((eb) => eb.fn.max('id').as('n')).where('group_id', '=', group.id).executeTakeFirstOrThrow()
  return { groupUuid: group.uuid, latestId: Number(newest.n), newest: last.length ? last[last.length - 1] : line(count) }
}

/**
 * The whole service on a loopback port of its own, its class group holding `total` messages;
 * it serves the app built in `built` (by default the journeys' build).
 */
export async function serveLongChat(total: number, built = appDir, last: string[] = []): Promise<LongChat> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ambero-long-chat-'))
  const app = await startService({
    ...loadSettings({}),
    db: path.join(dir, 'ambero.db'),
    dataDir: path.join(dir, 'data'),
    appDir: built,
    host: '127.0.0.1',
    port: 0,
    logger: false,
    liveRelay: 'off',
    rateLimits: false,
  })
  try {
    const { groupUuid, latestId, newest } = await fillGroup(app, total, last)
    const token = await loginAs(app, PARENT)
    const { port } = app.server.address() as { port: number }
    return {
      origin: `http://127.0.0.1:${port}`,
      groupUuid,
      latestId,
      newest,
      token,
      async stop() {
        await app.close()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (e) {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
}

export interface ChatPhone extends Phone {
  cdp: CDPSession
}

/** A phone signed in as the parent with the chat open, scrolled to its newest line. */
export async function openLongChat(chat: LongChat): Promise<ChatPhone> {
  const phone = await openPhone(chat.origin)
  const { page } = phone
  await page.context().addInitScript((token: string) => {
    localStorage.setItem('token', JSON.stringify(token))
    localStorage.setItem('isLogin', 'true')
  }, chat.token)
  await page.goto(`${chat.origin}/#/pages/notice/chat?groupId=${chat.groupUuid}`)
  await page.getByText('我已阅读并同意').click()
  await page.locator('.chat-row:visible').first().waitFor()
  const cdp = await page.context().newCDPSession(page)
  return { ...phone, cdp }
}

/** Two frames: whatever a change started has been drawn. */
export const frames = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))

/** The chat's scrolling box. */
export const chatBox = '.chat__scroll'

/**
 * Scrolls the history to its top and pulls it down with a finger, as a reader asks for older
 * messages; resolves with whether a page was asked for, once it has been drawn and (unless
 * `settle` is false) the pulled rows have slid back into place.
 */
export async function pullDown(phone: ChatPhone, { settle = true } = {}): Promise<boolean> {
  const { page, cdp } = phone
  await page.locator(chatBox).evaluate((box) => (box.scrollTop = 0))
  await frames(page)
  const rect = await page.locator(chatBox).boundingBox()
  if (!rect) throw new Error('the chat is not on screen')
  const x = rect.x + rect.width / 2
  const y = rect.y + 40
  const asked = page.waitForResponse((r) => r.url().includes('/api/message?'), { timeout: 1500 }).then(
    () => true,
    () => false,
  )
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 8; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 30 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  const loaded = await asked
  // the refresh spinner goes once the page is in, and the pulled rows slide back up
  await page.locator('.van-pull-refresh__head .van-loading').waitFor({ state: 'detached' })
  if (!settle) return loaded
  await page.waitForFunction((sel) => {
    const track = document.querySelector(`${sel} .van-pull-refresh__track`)
    return !track || new DOMMatrix(getComputedStyle(track).transform).m42 === 0
  }, chatBox)
  await frames(page)
  return loaded
}
