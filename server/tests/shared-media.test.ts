// Several instances on one database store media in one shared folder (AMBERO_MEDIA_DIR).
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { seedDemo, seeders } from '../src/demo/index'
import { MEDIA_MARKER } from '../src/media/folder'
import { issueUploadToken } from '../src/media/token'
import type { Settings } from '../src/settings'
import { samples } from './fixtures/media/store'
import { call, freshDatabase, testEngine } from './helpers'
import { startServiceProcess } from './serviceProcess'

/**
 * The helpers below push an undo step here right after creating something, so a test that fails
 * halfway still releases what it had opened.
 */
const cleanups: Array<() => Promise<void> | void> = []
// Closing two listening instances and dropping their database takes longer than the default
// on a machine that runs every suite at once.
afterEach(async () => {
  // splice(0) empties the list, so no step runs again after the next test. Newest first matters:
  // an instance has to close before the database it uses is dropped and its folders are removed.
  for (const clean of cleanups.splice(0).reverse()) await clean()
}, 30_000)

function folder(): string {
  // mkdtempSync adds a random suffix, so two calls within one test never get the same folder.
  const dir = mkdtempSync(join(tmpdir(), 'ambero-shared-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A database two instances can share: the engine's own (an SQLite file here, since an in-memory
 * one belongs to its connection). */
async function sharedDatabase(): Promise<string> {
  // Removing the temporary folder also removes the SQLite file, so only the other branch has to
  // register a drop.
  if (testEngine() === 'sqlite') return join(folder(), 'ambero.db')
  const fresh = await freshDatabase()
  cleanups.push(() => fresh.drop())
  return fresh.db
}

/** An instance with a data folder of its own, listening on a free port. */
async function instance(settings: Partial<Settings>): Promise<{ app: FastifyInstance; origin: string }> {
  // The caller's settings are spread last and win over these defaults. Each instance gets a
  // different dataDir, so a file visible to two of them can only have come through mediaDir or the
  // database. folder() registers its cleanup before the close below does, which makes the close
  // run first.
  const app = await buildApp({ dataDir: folder(), dbPoolSize: 2, logger: false, qiniuSecretKey: 'shared-secret', ...settings })
  cleanups.push(() => app.close())
  // Port 0 lets the system pick a free port; the real number is known only once listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, origin: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` }
}

describe('instances sharing a media folder', () => {
  it('serve a picture uploaded through one instance through the other', async () => {
    const db = await sharedDatabase()
    const mediaDir = folder()
    const a = await instance({ db, mediaDir })
    const b = await instance({ db, mediaDir })
    const form = new FormData()
    form.append('token', issueUploadToken(a.app.settings))
    form.append('file', new Blob([samples.png], { type: 'image/png' }), 'a.png')
    const uploaded = await fetch(`${a.origin}/upload`, { method: 'POST', body: form })
    expect(uploaded.status).toBe(200)
    const { key } = (await uploaded.json()) as { key: string }
    // The second instance never received this upload and has its own data folder, so it has to
    // find the key in the shared one.
    const served = await fetch(`${b.origin}/media/${key}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(samples.png)
  })

  it('lay the demo media down once between them', async () => {
    const db = await sharedDatabase()
    const mediaDir = folder()
    const a = await instance({ db, mediaDir })
    const b = await instance({ db, mediaDir })
    const lookups = seeders.filter((s) => s.name === 'lookups')
    // Side by side on PostgreSQL, as instances start; one SQLite file in one process takes one writer.
    const [first, second] =
      testEngine() === 'postgres'
        ? await Promise.all([seedDemo(a.app, lookups), seedDemo(b.app, lookups)])
        : [await seedDemo(a.app, lookups), await seedDemo(b.app, lookups)]
    // The two results joined hold one name: one instance ran the seeder and the other returned an
    // empty list, whichever of them came first.
    expect([...first, ...second]).toEqual(['lookups'])
    // Names with a leading dot, such as .incoming, are not stored pictures and are left out of the
    // count.
    const files = readdirSync(mediaDir).filter((n) => !n.startsWith('.'))
    expect(files.length).toBeGreaterThan(0)
    // Every stored file is one a banner names: nothing laid twice.
    const banners = (await call(b.app, 'GET', 'banner', { grade: 1 })).data as Array<{ image: string }>
    const picture = await fetch(`${b.origin}${banners[0].image}`)
    expect(picture.status).toBe(200)
    await picture.arrayBuffer()
    const again = await fetch(`${a.origin}${banners[0].image}`)
    expect(again.status).toBe(200)
    await again.arrayBuffer()
    // Serving the banner through either instance must not add a file, so the listing from before
    // the two requests still holds.
    expect(readdirSync(mediaDir).filter((n) => !n.startsWith('.'))).toEqual(files)
  })

  it('keep the media folder inside the data folder when none is set', async () => {
    const dataDir = folder()
    // An empty mediaDir counts as not set. The folder is there as soon as buildApp resolves, so
    // nothing has to listen.
    const app = await buildApp({ db: ':memory:', dataDir, mediaDir: '', logger: false })
    cleanups.push(() => app.close())
    expect(readdirSync(join(dataDir, 'media'))).toContain('.incoming')
  })
})

describe.runIf(testEngine() === 'postgres')('an instance whose media folder is not the shared one', () => {
  it.each([
    ['another folder', (_shared: string) => folder()],
    ['the shared folder without its marker (a mount that is not mounted)', (shared: string) => {
      // unlinkSync throws when the file is missing, so this also proves that the first instance
      // had written its marker.
      unlinkSync(join(shared, MEDIA_MARKER))
      return shared
    }],
    ['a folder with another marker', () => {
      const other = folder()
      // A marker is present here but holds another value, so a check for mere presence would let
      // this start through.
      writeFileSync(join(other, MEDIA_MARKER), 'c0ffee00-0000-4000-8000-000000000000\n')
      return other
    }],
  ])('refuses to start, naming the setting: %s', async (_, otherFolder) => {
    const db = await sharedDatabase()
    const shared = folder()
    // This start has to come first: it ties the database to the shared folder, and the second
    // start is measured against that.
    await instance({ db, mediaDir: shared })
    const other = otherFolder(shared)
    // Taken after otherFolder has prepared the folder, so the comparison below covers the refused
    // start alone.
    const before = readdirSync(other)
    await expect(instance({ db, mediaDir: other })).rejects.toThrow(/AMBERO_MEDIA_DIR/)
    // Nothing was written into the refused folder.
    expect(readdirSync(other)).toEqual(before)
  })

  it('stops the operator\'s start with a message naming the setting', async () => {
    const db = await sharedDatabase()
    await instance({ db, mediaDir: folder() })
    const start = startServiceProcess({ AMBERO_DB: db, AMBERO_DATA_DIR: folder(), AMBERO_MEDIA_DIR: folder() })
    // The pattern uses [\s\S]* because the exit code and the printed message may stand on
    // different lines, which a plain dot would not cross.
    await expect(start).rejects.toThrow(/exited \(1\)[\s\S]*Ambero could not start: Error: the media folder .* set AMBERO_MEDIA_DIR to their shared media folder/)
  }, 60_000)

  it('starts on the shared folder again after a restart', async () => {
    const db = await sharedDatabase()
    const shared = folder()
    const a = await instance({ db, mediaDir: shared })
    // Closed before the next start, so the second instance meets only the marker and the database
    // record left behind, not a running neighbour.
    await a.app.close()
    const b = await instance({ db, mediaDir: shared })
    expect((await fetch(`${b.origin}/readyz`)).status).toBe(200)
  })
})
