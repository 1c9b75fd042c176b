/*
 * Serves the HTTP side of groups: listing and showing them, asking to join, deciding requests, and
 * sending and reading messages. Each route names who may call it, either any signed-in user or one
 * of the access rules declared first, which look up the caller's relation to the uuid in the query
 * or body. The handlers then do little themselves: they pass the caller's id, the validated input
 * and a timestamp to the query functions and wrap the answer with `ok`. Several of those functions
 * take no user or test no membership, so the access rule on the route is what protects them.
 */
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { accessRule, signedIn } from '../access'
import { perUser } from '../limits/index'
import { CHAT, checkChat, TRIP } from './chat'
import { checkTrip, removeTrip, sendTrip, sentTrip, tripRemovable } from '../declare/trips'
import { BizError, ok } from '../envelope'
import {
  askToJoin,
  decideMember,
  checkNotice,
  GROUPS_MAX_LIMIT,
  groupName,
  isAdmitted,
  isAdmittedInAll,
  joinAddress,
  listGroups,
  listMembers,
  listNotices,
  managesMembership,
  mayReadMessage,
  NOTICE,
  REFUSED,
  sendMessages,
  showGroup,
  showMessage,
  withdrawRequest,
  ADMITTED,
} from './groups'
import { MAX_PAGE, pageField as page } from '../paging'
import { inTransaction, INT_MIN, integerField, textField, uuidField } from '../shared'
import { audit } from '../audit/audit'
import { noticeReads, seesNoticeReads } from './noticeReads'
import { isoAt, MINUTE } from '../time'
import { requireStored } from '../media/index'
import { typed } from '../typed'

const groupQuery = { type: 'object', required: ['groupUuid'], properties: { groupUuid: uuidField } } as const

/**
 * Only status ADMITTED passes, so somebody whose request waits or was refused fails like a
 * stranger, and a dissolved group admits nobody.
 */
const groupMember = accessRule('admitted member of the group', (req, user) =>
  isAdmitted(req.server.db, (req.query as { groupUuid: string }).groupUuid, user.id),
)
/**
 * `userUuid` is the uuid of a membership row in `group_members`, not of a user, and it is that
 * row's group whose manager is compared. An unknown uuid finds no row and fails.
 */
const memberManager = accessRule('manager of the member\'s group', (req, user) =>
  managesMembership(req.server.db, (req.body as { userUuid: string }).userUuid, user.id),
)
/**
 * Repeated uuids are collapsed before counting: [A, A, B] needs two admitted memberships. One
 * unknown, dissolved or foreign group leaves the count short and bars the whole send.
 */
const everyReceivingGroup = accessRule('admitted member of every receiving group', (req, user) =>
  isAdmittedInAll(req.server.db, (req.body as { groupUuid: string[] }).groupUuid, user.id),
)
const tripSender = accessRule('sender of the trip report', (req, user) => sentTrip(req.server.db, (req.body as { uuid: string }).uuid, user.id))
/**
 * The uuid is forced to text here, so a missing one still reaches the check as a string.
 */
const noticeReadsViewer = accessRule('sender of the notice or manager of its group', (req, user) =>
  seesNoticeReads(req.server.db, String((req.query as { uuid?: unknown }).uuid ?? ''), user.id),
)
const messageReader = accessRule('admitted member of the message\'s group', (req, user) =>
  mayReadMessage(req.server.db, (req.query as { uuid: string }).uuid, user.id),
)

export default async function groupRoutes(server: FastifyInstance) {
  const app = typed(server)
  // A function, not a value, so each request reads the clock anew; a constant would freeze the
  // time at registration.
  const now = () => isoAt(app.settings.clock())

  // `limit` also bounds the database work, since each listed group costs up to two more queries
  // (newest message, unread count): the default 15 means at most 31.
  app.get(
    '/group',
    {
      config: { access: 'user' },
      schema: {
        querystring: {
          type: 'object',
          properties: { page, limit: { type: 'integer', minimum: 1, maximum: GROUPS_MAX_LIMIT, default: 15 } },
        },
      },
    },
    async (req) => ok({ items: await listGroups(app.db, signedIn(req).id, req.query.page, req.query.limit) }),
  )

  // Anybody signed in may read a group's name: the join page shows it to whoever scanned its code.
  app.get('/group/show', { config: { access: 'user' }, schema: { querystring: groupQuery } }, async (req) =>
    ok(await showGroup(app.db, signedIn(req).id, req.query.groupUuid)),
  )

  // Status 0 gives the manager both waiting and admitted members; anybody else gets admitted ones
  // whatever status is asked for. With a page the answer also carries totals: 41 matches at 20 a
  // page make `lastPage` 3.
  app.get(
    '/group/users',
    {
      config: { access: groupMember },
      schema: {
        querystring: {
          type: 'object',
          required: ['groupUuid'],
          // Without a page the whole list, as the first callers read it.
          properties: { groupUuid: uuidField, status: { type: 'integer', enum: [0, 1, 2], default: 0 }, page: { type: 'integer', minimum: 1, maximum: MAX_PAGE } },
        },
      },
    },
    async (req) => ok(await listMembers(app.db, signedIn(req).id, req.query.groupUuid, req.query.status, req.query.page)),
  )

  app.post(
    '/group/review',
    {
      config: { access: memberManager },
      schema: {
        body: { type: 'object', required: ['userUuid', 'status'], properties: { userUuid: uuidField, status: { type: 'integer', enum: [ADMITTED, REFUSED] } } },
      },
    },
    async (req) => {
      // The decision and its audit entry share one transaction, so a failed audit write undoes the
      // decision and a rejected decision leaves no entry.
      await inTransaction(app.db, async (trx) => {
        // The update applies only if the status is still the one just read. If a request is
        // admitted between another call's read and write, that call changes no row and gets 40011.
        // A refused request may still be admitted, but an admitted member cannot be refused.
        await decideMember(trx, req.body.userUuid, req.body.status)
        const refused = req.body.status === 3
        await audit(trx, { actor: signedIn(req).id, action: refused ? 'refuse' : 'admit', kind: 'member', record: req.body.userUuid, after: refused ? '已拒绝' : '已通过' }, now())
      })
      return ok()
    },
  )

  app.post('/group/join', { config: { access: 'user' }, schema: { body: groupQuery } }, async (req) => {
    // The whole user is passed because his name is copied into the membership row. A refused row
    // is reused, going from 3 back to 1 with a new time, while a waiting or admitted one answers
    // 40013.
    await askToJoin(app.db, signedIn(req), req.body.groupUuid, now())
    return ok()
  })

  // Only the caller's own request, and only while it waits.
  app.post('/group/join/cancel', { config: { access: 'user' }, schema: { body: groupQuery } }, async (req) => {
    // The row is deleted rather than marked, so asking again later creates a membership with a new
    // uuid.
    await withdrawRequest(app.db, signedIn(req).id, req.body.groupUuid)
    return ok()
  })

  // The code holds the join page's address, which is what the app's scanner opens.
  app.get('/group/qr', { config: { access: groupMember }, schema: { querystring: groupQuery } }, async (req) => {
    const name = await groupName(app.db, req.query.groupUuid)
    const qr = await QRCode.toDataURL(joinAddress(req.query.groupUuid), { margin: 1, width: 480, errorCorrectionLevel: 'M' })
    return ok({ name, qr })
  })

  // One schema serves three message types, so its bounds are wider than a single type's: a notice
  // name may have 400 characters here, but `checkNotice` stops at 100. The defaults let the
  // handler read absent fields as empty strings and lists.
  app.post(
    '/message/store',
    {
      config: { access: everyReceivingGroup, limits: [perUser('message', 60, MINUTE)] },
      schema: {
        body: {
          type: 'object',
          required: ['groupUuid', 'message', 'type'],
          properties: {
            groupUuid: { type: 'array', minItems: 1, maxItems: GROUPS_MAX_LIMIT, items: uuidField },
            message: {
              type: 'object',
              properties: {
                name: { ...textField(400), default: '' },
                content: { ...textField(20000), default: '' },
                images: { type: 'array', maxItems: 200, items: textField(1000), default: [] },
                video: { type: 'array', maxItems: 20, items: textField(1000), default: [] },
                // A trip report's plan, place and time.
                application: { ...textField(64), default: '' },
                address: { ...textField(800), default: '' },
                date: { ...textField(400), default: '' },
              },
            },
            type: integerField(INT_MIN),
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      // Each branch checks the content, then that its media is stored, and writes last, so a
      // rejected message reaches no group.
      if (b.type === CHAT) {
        const chat = checkChat({ content: b.message.content, images: b.message.images, video: b.message.video }, app.settings.mediaUrl)
        await requireStored(app.settings, chat.images, 'image')
        await requireStored(app.settings, chat.video, 'video')
        await sendMessages(app.db, signedIn(req).id, b.groupUuid, CHAT, chat, now())
        return ok()
      }
      if (b.type === TRIP) {
        const m = b.message
        const trip = checkTrip({ application: m.application, name: m.name, address: m.address, date: m.date, content: m.content, images: m.images }, app.settings.mediaUrl)
        await requireStored(app.settings, trip.images, 'image')
        await sendTrip(app.db, signedIn(req).id, b.groupUuid, trip, now())
        return ok()
      }
      // The schema accepts any integer from INT_MIN up as the type, so unknown ones are turned
      // away here and what follows can assume a notice.
      if (b.type !== NOTICE) throw new BizError(40011)
      // A notice needs content or at least one image. Only these three fields are passed on; a
      // video sent along is dropped.
      const notice = checkNotice({ name: b.message.name, content: b.message.content, images: b.message.images }, app.settings.mediaUrl)
      await requireStored(app.settings, notice.images, 'image')
      // All groups receive the message in one transaction or none does.
      await sendMessages(app.db, signedIn(req).id, b.groupUuid, NOTICE, notice, now())
      return ok()
    },
  )

  // No group is named, so signing in suffices: the query itself joins on the caller's admitted
  // memberships.
  app.get(
    '/message/notice',
    { config: { access: 'user' }, schema: { querystring: { type: 'object', properties: { page } } } },
    async (req) => ok({ items: await listNotices(app.db, signedIn(req).id, req.query.page) }),
  )

  app.get(
    '/message/notice/reads',
    { config: { access: noticeReadsViewer }, schema: { querystring: { type: 'object', required: ['uuid'], properties: { uuid: uuidField } } } },
    async (req) => ok(await noticeReads(app.db, req.query.uuid)),
  )

  app.get(
    '/message/show',
    { config: { access: messageReader }, schema: { querystring: { type: 'object', required: ['uuid'], properties: { uuid: uuidField } } } },
    async (req) => {
      const userId = signedIn(req).id
      // This read also writes: it records the caller as a reader, which clears the notice's badge.
      // Opening it again keeps the first reading time.
      const shown = await showMessage(app.db, userId, req.query.uuid, now())
      // `seesReads`: the caller may ask who read it (a notice's sender or its group's manager).
      const seesReads = await seesNoticeReads(app.db, req.query.uuid, userId)
      // A trip report tells its reader whether he may still take it back.
      if (shown.type !== TRIP) return ok({ ...shown, seesReads })
      return ok({ ...shown, seesReads, removable: await tripRemovable(app.db, req.query.uuid, userId) })
    },
  )

  // Its sender takes a trip report back, until the plan's summary is written.
  app.post(
    '/message/stroke/delete',
    { config: { access: tripSender }, schema: { body: { type: 'object', required: ['uuid'], properties: { uuid: uuidField } } } },
    async (req) => {
      // No user is passed on, so `tripSender` is what ties the removal to the report's sender.
      await removeTrip(app.db, req.body.uuid)
      return ok()
    },
  )
}
