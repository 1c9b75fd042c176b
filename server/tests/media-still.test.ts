/*
 * Checks the JPEG stills cut from stored videos: their content, the copies kept on disk, and the
 * limits on how many are made. Two clips are uploaded before the tests and their keys shared; most
 * requests go over HTTP through `still`, and the results are compared with the files in the
 * `.stills` folder. Tests that count files or need a still not made before upload a video of their
 * own, because kept copies outlive the test that caused them. The offset rule, the run limiter and
 * the sharing of runs are also called directly, without the server.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STILLS_MADE_PER_MINUTE } from '../src/media/index'
import { gridOffset, runLimiter, STILLS_PER_VIDEO, videoStill } from '../src/media/still'
import { issueUploadToken } from '../src/media/token'
import { makeVideo, samples, startStore, type TestStore } from './fixtures/media/store'

let store: TestStore
let clip: string
let shortClip: string
/**
 * Compared with the first bytes of an answer, so that a right content type on a wrong body does
 * not pass.
 */
const jpegStart = Buffer.from([0xff, 0xd8, 0xff])

/**
 * The status is not checked here. A refused upload has no key and shows up only in the test that
 * uses it.
 */
const upload = async (body: Buffer) => (await store.upload(issueUploadToken(store.app.settings), body)).data.key
/**
 * The whole query is the command, with no name and value pairs. The raw response is returned so
 * that tests can read status, headers or body.
 */
const still = (key: string, offset: number) => fetch(`${store.base}/media/${key}?vframe/jpg/offset/${offset}`)
const stillsFolder = () => join(store.dataDir, 'media', '.stills')

beforeAll(async () => {
  // The store must be up before the clips are uploaded. Producing the videos takes time, hence the
  // longer timeout.
  store = await startStore()
  clip = await upload(makeVideo(2))
  shortClip = await upload(makeVideo(0.5))
}, 60_000)
afterAll(() => store.close())

describe('stills of stored videos', () => {
  it('answers a JPEG of the first frame and of one second in, each with cache headers', async () => {
    const pictures: Buffer[] = []
    for (const offset of [0, 1]) {
      const res = await still(clip, offset)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      const body = Buffer.from(await res.arrayBuffer())
      expect(body.subarray(0, 3)).toEqual(jpegStart)
      pictures.push(body)
    }
    // The test picture changes over time, so the two stills are different frames.
    expect(pictures[0].equals(pictures[1])).toBe(false)
    // An etag derived from the video alone would be the same at both offsets, so it has to depend
    // on the frame as well.
    expect(etagOf(await still(clip, 0))).not.toBe(etagOf(await still(clip, 1)))
  })

  it('makes a still once and answers later requests from the kept copy', async () => {
    const first = Buffer.from(await (await still(clip, 0)).arrayBuffer())
    // A kept still is named by key, dash and offset. The dash in the suffix matters: `-0.jpg` does
    // not match the still at offset 10.
    const kept = readdirSync(stillsFolder()).find((n) => n.startsWith(clip) && n.endsWith('-0.jpg'))!
    expect(kept).toBeDefined()
    const madeAt = statSync(join(stillsFolder(), kept)).mtimeMs
    const again = Buffer.from(await (await still(clip, 0)).arrayBuffer())
    expect(again).toEqual(first)
    expect(readFileSync(join(stillsFolder(), kept))).toEqual(first)
    // Equal bytes could also come from a second run with the same result. The unchanged
    // modification time shows the file was not written again.
    expect(statSync(join(stillsFolder(), kept)).mtimeMs).toBe(madeAt)
  })

  it('lets concurrent first requests share one run', async () => {
    // A new video has no kept still, so both calls below meet before any copy exists.
    const key = await upload(makeVideo(2))
    const video = join(store.dataDir, 'media', key)
    const a = videoStill(video, stillsFolder(), key, 1)
    const b = videoStill(video, stillsFolder(), key, 1)
    // `toBe` compares identity: the second call gets the very promise of the first, not a second
    // run with an equal result.
    expect(b).toBe(a)
    // These ask for offset 0, while the direct calls asked for 1, so this still has not been made
    // yet either.
    const answers = await Promise.all([still(key, 0), still(key, 0), still(key, 0)])
    const bodies = await Promise.all(answers.map(async (r) => Buffer.from(await r.arrayBuffer())))
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200])
    expect(bodies[1]).toEqual(bodies[0])
    expect(bodies[2]).toEqual(bodies[0])
    // The direct run has to finish before the folder is searched for temporary files.
    expect(await a).toBeDefined()
    expect(readdirSync(stillsFolder()).filter((n) => n.endsWith('.tmp'))).toEqual([])
  })

  it('gives a clip shorter than the offset its first frame', async () => {
    const res = await still(shortClip, 1)
    expect(res.status).toBe(200)
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 3)).toEqual(jpegStart)
  })

  // The keys come from functions because the uploads need the store, which does not exist yet when
  // the table is built. The second case passes the upload check and is refused only when a frame
  // is wanted.
  it.each<[string, () => Promise<string>, number]>([
    ['a picture', () => upload(samples.png), 400],
    ['a file that only looks like a video', () => upload(samples.mp4), 400],
    ['a video that was never stored', async () => 'AAAAAAAAAAAAAAAAAAAAAA.mp4', 404],
  ])('refuses a still of %s in the provider\'s error form', async (_, key, status) => {
    const res = await still(await key(), 0)
    expect(res.status).toBe(status)
    expect(await res.json()).toHaveProperty('error')
  })
})

describe('the limit on ffmpeg runs at once', () => {
  it('runs at most its number of tasks together and every task in the end', async () => {
    const limit = runLimiter(2)
    let active = 0
    let peak = 0
    const releases: Array<() => void> = []
    // Each task counts itself in, then waits until the test releases it, so the number running at
    // once is decided by the limiter and not by timing.
    const task = (n: number) =>
      limit(async () => {
        active++
        peak = Math.max(peak, active)
        await new Promise<void>((resolve) => releases.push(resolve))
        active--
        return n
      })
    const all = Promise.all([1, 2, 3, 4, 5].map(task))
    for (let done = 0; done < 5; done++) {
      // Lets pending promise callbacks run, so that the slot freed in the last round is taken
      // before counting. With five tasks and two slots, tasks 1 and 2 run first; releasing 1 lets
      // 3 in beside 2.
      await new Promise((r) => setImmediate(r))
      expect(active).toBeLessThanOrEqual(2)
      releases.shift()!()
    }
    expect(await all).toEqual([1, 2, 3, 4, 5])
    // Exactly 2, not merely at most 2: a limiter that ran tasks one by one would fail here.
    expect(peak).toBe(2)
  })

  it('gives the slot of a failed task to the next', async () => {
    const limit = runLimiter(1)
    const failed = limit(async () => {
      throw new Error('ffmpeg died')
    })
    // With a single slot this task can run only if the failed one gave its slot back; otherwise
    // the test would hang until its timeout.
    const next = limit(async () => 'ran')
    await expect(failed).rejects.toThrow('ffmpeg died')
    expect(await next).toBe('ran')
  })

  it('answers stills asked for at many offsets at once', async () => {
    const answers = await Promise.all([2, 3, 4, 5, 6, 7, 8, 9].map((offset) => still(clip, offset)))
    expect(answers.map((r) => r.status)).toEqual(Array(8).fill(200))
  })
})

function etagOf(res: Response): string | null {
  return res.headers.get('etag')
}

describe('stills within bounds', () => {
  // The dash after the key and the `.jpg` ending leave out the stills of other videos and
  // temporary files.
  const keptOf = (key: string) => readdirSync(stillsFolder()).filter((n) => n.startsWith(`${key}-`) && n.endsWith('.jpg'))

  // The rows fit whole seconds for short videos and steps of a twentieth of the length for long
  // ones. At 60 s the step is 3 s, so 59 becomes 57; at 3,600 s it is 180 s, so 1 becomes 0 and
  // 99,999 becomes 3,420, the last step. A length of 0 gives 0.
  it.each([
    [0, 2, 0],
    [1, 2, 1],
    [2, 2, 1],
    [99999, 2, 1],
    [5, 0.5, 0],
    [7, 20, 7],
    [59, 60, 57],
    [99999, 3600, 3420],
    [1, 3600, 0],
    [3, 0, 0],
  ])('takes offset %i of a %s s video as %i', (offset, length, at) => {
    expect(gridOffset(offset, length)).toBe(at)
  })

  it('answers offsets past the end with the last still and keeps no new file for them', async () => {
    const key = await upload(makeVideo(2))
    const last = Buffer.from(await (await still(key, 1)).arrayBuffer())
    for (const offset of [2, 3, 60, 1000, 99999]) {
      const res = await still(key, offset)
      expect(res.status).toBe(200)
      expect(Buffer.from(await res.arrayBuffer())).toEqual(last)
    }
    // Six requests leave one file: the later offsets were brought back to second 1 before the kept
    // copy was looked up.
    expect(keptOf(key).sort()).toEqual([`${key}-1.jpg`])
  })

  it(`keeps at most ${STILLS_PER_VIDEO} stills of a video whatever offsets are asked`, async () => {
    const key = await upload(makeVideo(60))
    // Asks for 0, 7, 14 and so on up to 1,393. From 63 on the offsets lie past the end of the 60 s
    // video.
    for (let offset = 0; offset < 200; offset += 1) expect((await still(key, offset * 7)).status).toBe(200)
    expect(keptOf(key).length).toBeLessThanOrEqual(STILLS_PER_VIDEO)
  }, 60_000)

  it('bounds the stills one address has made a minute and still answers the kept ones', async () => {
    // A store of its own keeps the used-up allowance away from the other tests.
    const own = await startStore({ rateLimits: true })
    try {
      const put = async (body: Buffer) => (await own.upload(issueUploadToken(own.app.settings), body)).data.key
      // Two videos of 20 s give 40 different stills to ask for, so this test needs
      // `STILLS_MADE_PER_MINUTE` to be below 40 to see a refusal.
      const keys = [await put(makeVideo(20)), await put(makeVideo(20))]
      const ask = (key: string, offset: number) => fetch(`${own.base}/media/${key}?vframe/jpg/offset/${offset}`)
      const statuses: number[] = []
      // One request after another, so that the order of the statuses is the order in which the
      // allowance was used.
      for (const key of keys) for (let offset = 0; offset < 20; offset++) statuses.push((await ask(key, offset)).status)
      expect(statuses.slice(0, STILLS_MADE_PER_MINUTE)).toEqual(Array(STILLS_MADE_PER_MINUTE).fill(200))
      expect(statuses.slice(STILLS_MADE_PER_MINUTE)).toEqual(Array(40 - STILLS_MADE_PER_MINUTE).fill(429))
      // This still was made by the first request. It is answered although the allowance is spent,
      // since only making a still counts against it.
      expect((await ask(keys[0], 0)).status).toBe(200)
    } finally {
      await own.close()
    }
  }, 60_000)
})
