import { randomUUID } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { engineOf } from '../db/dialect'
import type { Kysely } from 'kysely'
import { getMeta, type DB } from '../db/index'

/** The file in the media folder that names it; the database records the name its instances use. */
export const MEDIA_MARKER = '.ambero-media'
const META_KEY = 'media-folder'

async function readMarker(dir: string): Promise<string | undefined> {
  try {
    return (await readFile(join(dir, MEDIA_MARKER), 'utf8')).trim() || undefined
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw error
  }
}

/** The folder's marker, written now when it has none ('wx': instances starting together agree on one). */
async function markerOf(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true })
  try {
    const name = randomUUID()
    await writeFile(join(dir, MEDIA_MARKER), `${name}\n`, { flag: 'wx' })
    return name
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const name = await readMarker(dir)
  if (!name) throw new Error(`the media folder's marker ${join(dir, MEDIA_MARKER)} is empty; remove it, or copy the one of the shared media folder`)
  return name
}

function refusal(dir: string, found: string | undefined, recorded: string): Error {
  return new Error(
    `the media folder ${dir} is not the one the other instances on this database use ` +
      `(its ${MEDIA_MARKER} ${found ? `reads ${found}` : 'is missing'}, the database records ${recorded}): ` +
      'set AMBERO_MEDIA_DIR to their shared media folder',
  )
}

/**
 * On a PostgreSQL database, which several instances may share, makes sure this instance stores
 * media in the folder the others use: a file stored in a folder of its own would be missing
 * through every other instance. The first instance records its folder's marker; a folder
 * without the recorded marker (another folder, or a network mount that is not mounted) is
 * refused before anything is written into it. SQLite serves one machine and is not checked.
 */
export async function claimMediaFolder(db: Kysely<DB>, dir: string): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  const recorded = await getMeta(db, META_KEY)
  if (recorded !== undefined) {
    const found = await readMarker(dir)
    if (found !== recorded) throw refusal(dir, found, recorded)
    return
  }
  const mine = await markerOf(dir)
  await db
    .insertInto('meta')
    .values({ key: META_KEY, value: mine })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const agreed = await getMeta(db, META_KEY)
  if (agreed !== mine) throw refusal(dir, mine, String(agreed))
}
