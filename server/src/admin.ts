// The operator's command line: `npm run admin -- <command>`, on the database the service uses
// (AMBERO_DB). One record a line, fields separated by tabs, so that scripts can read it.
import type { Kysely } from 'kysely'
import { pathToFileURL } from 'node:url'
import { captchaText } from './accounts/codes'
import { auditLines, auditText } from './audit/audit'
import { listUsers } from './accounts/users'
import { migrate, openDb } from './db/index'
import type { DB } from './db/schema'
import { decideReview, pendingReviews, reviewKinds } from './review'
import { addCourseFromVideos } from './classroom/addCourse'
import { setRecommended } from './classroom/rooms'
import { listLookup } from './lookups/lookups'
// Loading the areas registers their review kinds.
import './routes'
import { loadSettings, type Settings } from './settings'
import { latestOutboxCode } from './sms/index'
import { printable } from './terminal'
import { formatTime } from './time'

/**
 * Records go to `out`, messages and usage to `err`, each without its line break. `main` maps them
 * to stdout and stderr, so a script reading stdout gets records only.
 */
export interface AdminIo {
  out(line: string): void
  err(line: string): void
}

export const USAGE = `usage: npm run admin -- <command>
  users                  list the accounts: id, uuid, mobile, name, created
  captcha KEY            the text of a picture code
  sms MOBILE             the newest SMS code sent to a number
  pending                what waits for review: kind, uuid, title
  approve KIND UUID      approve a record waiting for review
  approve application UUID [ROUTE_UUID ...]
                         approve an application and offer the named routes (by default the
                         passed routes tagged with its theme)
  reject KIND UUID       reject a record waiting for review
  course-add CATEGORY TITLE TEACHER VIDEO [VIDEO…]
                         add a course (category: id or name of a course category), one
                         chapter per video file, named after the file; answers its uuid
  recommend UUID on|off  show a live room in the classroom's carousel, or no longer
  audit [UUID]           the audit trail, oldest first: time, number, name, action, kind,
                         record, change; with a UUID, that record's and everything under it`

/** One record: tabs and line breaks inside a field become a space, so that fields and records
 * stay apart; any other control character is shown escaped. */
function row(...fields: Array<string | number>): string {
  // Tabs and line breaks are replaced before `printable` sees the field, or they would count as
  // control characters too. A run of them becomes one space, so "a\t\nb" prints as "a b".
  return fields.map((f) => printable(String(f).replace(/[\t\r\n]+/g, ' '))).join('\t')
}

/** Runs one command and answers the exit status: 0 done, 1 nothing found, 2 misused. */
export async function runAdmin(db: Kysely<DB>, args: string[], io: AdminIo, settings: Settings = loadSettings()): Promise<number> {
  const [command, ...rest] = args
  // Exactly `n` arguments, none of them blank. `need(0)` holds for an empty list, because `every`
  // is true of no elements.
  const need = (n: number) => rest.length === n && rest.every((a) => a.trim() !== '')
  // A `break` in any case means misuse: it leaves the switch for the usage text and status 2, as
  // an unknown or absent command does. A case that did its work must therefore return its own
  // status.
  switch (command) {
    case 'users': {
      if (!need(0)) break
      const users = await listUsers(db)
      for (const u of users) io.out(row(u.id, u.uuid, u.mobile, u.name, formatTime(u.created_at)))
      return 0
    }
    case 'captcha': {
      if (!need(1)) break
      const found = await captchaText(db, rest[0])
      if (found === undefined) {
        io.err(`no picture code with key ${rest[0]} (used or never issued)`)
        return 1
      }
      io.out(row(found))
      return 0
    }
    case 'sms': {
      if (!need(1)) break
      const code = await latestOutboxCode({ db }, rest[0])
      if (!code) {
        io.err(`no SMS code was sent to ${rest[0]}`)
        return 1
      }
      io.out(row(code))
      return 0
    }
    case 'pending': {
      if (!need(0)) break
      for (const p of await pendingReviews(db)) io.out(row(p.kind, p.uuid, p.title))
      return 0
    }
    case 'audit': {
      if (!(need(0) || need(1))) break
      // Without a UUID the second argument is undefined, which asks for the whole trail.
      for (const line of await auditLines(db, rest[0]?.trim())) {
        const t = auditText(line)
        io.out(row(t.at, line.mobile, line.name, line.action, line.kind, line.record, t.change))
      }
      return 0
    }
    case 'approve':
    case 'reject': {
      // Whatever follows KIND and UUID is the list of routes to offer, which only `approve` takes;
      // `reject KIND UUID X` is answered with the usage.
      const extra = rest.slice(2)
      if (!(rest.length >= 2 && rest.every((a) => a.trim() !== '')) || (extra.length && command !== 'approve')) break
      const [kind, uuid] = rest
      // The kinds are those registered when `./routes` was loaded at the top; without that import
      // every kind would be unknown here. A mistyped kind is misuse (2), unlike a record that
      // isn't waiting (1).
      if (!reviewKinds().some((k) => k.kind === kind)) {
        io.err(`unknown kind "${kind}"; known: ${reviewKinds().map((k) => k.kind).join(', ') || 'none'}`)
        return 2
      }
      let decided: boolean
      try {
        decided = await decideReview(db, kind, uuid, command === 'approve', extra)
      } catch (e) {
        // A decision that throws is reported by its message, while one that answers false found
        // nothing waiting; both end with status 1.
        io.err(printable(e instanceof Error ? e.message : String(e)))
        return 1
      }
      if (!decided) {
        io.err(`no ${kind} ${uuid} waits for review`)
        return 1
      }
      io.out(row(command === 'approve' ? 'approved' : 'rejected', kind, uuid))
      return 0
    }
    case 'course-add': {
      // Four is the least: category, title, teacher and one video. With `3 Algebra Lee a.mp4
      // b.mp4`, `files` holds the last two names.
      if (rest.length < 4 || !rest.every((a) => a.trim() !== '')) break
      const [category, title, teacher, ...files] = rest
      const categories = await listLookup(db, 'categories', 2)
      // The argument is text, so ids are compared as strings. The first category in list order
      // that matches by id or by name wins.
      const found = categories.find((c) => String(c.id) === category || c.name === category)
      if (!found) {
        io.err(`no course category "${printable(category)}"; known: ${categories.map((c) => `${c.id} ${c.name}`).join(', ') || 'none'}`)
        return 2
      }
      try {
        const uuid = await addCourseFromVideos(db, { settings }, {
          categoryId: found.id,
          title: title.trim(),
          description: '',
          teacherName: teacher.trim(),
          videos: files.map((file) => ({ file })),
        })
        io.out(row('added', 'course', uuid))
        return 0
      } catch (error) {
        io.err(printable(error instanceof Error ? error.message : String(error)))
        return 1
      }
    }
    case 'recommend': {
      // Only the exact words `on` and `off` pass, so a typo such as `ON` gets the usage and isn't
      // taken for off.
      if (!need(2) || !['on', 'off'].includes(rest[1])) break
      if (!(await setRecommended(db, rest[0], rest[1] === 'on'))) {
        io.err(`no live room ${printable(rest[0])}`)
        return 1
      }
      io.out(row(rest[1] === 'on' ? 'recommended' : 'not recommended', 'live', rest[0]))
      return 0
    }
  }
  io.err(USAGE)
  return 2
}

async function main(): Promise<void> {
  const settings = loadSettings()
  const { db } = openDb(settings.db)
  try {
    // Migrating first lets a command run on a database that the service hasn't opened yet.
    await migrate(db)
    // Setting `exitCode` instead of calling `process.exit` lets the `finally` below close the
    // database and pending output drain.
    process.exitCode = await runAdmin(
      db,
      process.argv.slice(2),
      { out: (line) => process.stdout.write(`${line}\n`), err: (line) => process.stderr.write(`${line}\n`) },
      settings,
    )
  } finally {
    await db.destroy()
  }
}

// True only when this module is the script being run, so importing `runAdmin` elsewhere opens no
// database. `argv[1]` is a path and `import.meta.url` a URL, hence the conversion.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A reader that stops early (`| head`) has read all it wanted: that is no failure.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0)
    throw error
  })
  // Catches what `runAdmin` doesn't handle itself, such as failing settings, migration or queries:
  // the message without a stack trace, and status 1.
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
    process.exitCode = 1
  })
}
