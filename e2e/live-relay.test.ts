// Real media through the running service: a Chromium with a fake camera pushes through the app's
// web pusher to a signed push address, and a second page plays the room's pull address with the
// app's web player and shows moving frames.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser } from 'playwright-core'
import { livePullAddress, livePushAddress } from '../server/src/live/index'
import { loadSettings } from '../server/src/settings'
import { startSystem, type System } from './harness'
import { fakeCameraBrowser, openLivePage, serveLivePage, type LivePage } from './live-page/serve'

const ROOM = '8d0f5a7e-6c2b-4e8e-9a57-2b6f0a1c3d44'
const SECRET = 'journey-live-secret'

let system: System
let livePage: LivePage
let browser: Browser

before(async () => {
  process.env.AMBERO_LIVE_SECRET = SECRET
  system = await startSystem()
  livePage = await serveLivePage()
  browser = await fakeCameraBrowser()
})

after(async () => {
  await browser?.close()
  await livePage?.stop()
  await system?.stop()
})

const open = () => openLivePage(browser, livePage)

/** What the check page puts on window for the journey to drive. */
interface LiveCheck {
  push(url: string): Promise<void>
  play(url: string): Promise<void>
  stopPush(): Promise<void>
  frames(): { currentTime: number; decoded: number; width: number }
}
// evaluate() sends the function's text to the page, so each one names the page's own window.
type CheckWindow = { live: LiveCheck }

const settings = () => ({ ...loadSettings({ AMBERO_LIVE_SECRET: SECRET }), clock: Date.now })
/** The service's addresses are relative to its origin, which is not the check page's. */
const onService = (address: string, scheme = 'http') => system.origin.replace(/^http/, scheme) + address

test('a camera pushed from one browser page plays as moving frames on another', async () => {
  const owner = await open()
  const viewer = await open()
  await owner.page.evaluate((url) => (window as unknown as CheckWindow).live.push(url), onService(livePushAddress(settings(), ROOM)))
  await viewer.page.evaluate((url) => (window as unknown as CheckWindow).live.play(url), onService(livePullAddress(settings(), ROOM)))

  const frames = () => viewer.page.evaluate(() => (window as unknown as CheckWindow).live.frames() as { currentTime: number; decoded: number; width: number })
  await viewer.page.waitForFunction(() => (window as unknown as CheckWindow).live.frames().decoded > 10, undefined, { timeout: 30_000 })
  const first = await frames()
  await new Promise((r) => setTimeout(r, 2000))
  const later = await frames()
  assert.ok(later.currentTime > first.currentTime + 1, `the picture moves on: ${first.currentTime} → ${later.currentTime}`)
  assert.ok(later.decoded > first.decoded + 20, `frames are decoded: ${first.decoded} → ${later.decoded}`)
  assert.equal(later.width, 360)

  await owner.page.evaluate(() => (window as unknown as CheckWindow).live.stopPush())
  assert.deepEqual([...owner.errors, ...viewer.errors], [])
})

test('a push address of another room is not let in', async () => {
  const owner = await open()
  const forged = livePushAddress(settings(), 'another-room').replace('another-room', ROOM)
  const failure = await owner.page.evaluate((url) => (window as unknown as CheckWindow).live.push(url).then(() => 'pushing', (e: Error) => e.message), onService(forged))
  assert.equal(failure, 'the push address did not accept the stream')
})
