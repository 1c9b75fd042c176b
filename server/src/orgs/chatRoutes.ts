/*
 * Registers the HTTP endpoints of a group's chat and of running the group. Except for the poll,
 * each route names an access rule that checks the caller's membership or manager role against the
 * database, and its handler then calls one function of `./chat`. Several of those functions do not
 * check the caller themselves, so a route must keep its rule. Dissolving and transferring also
 * write an audit record in the same transaction as the change.
 */
import type { FastifyInstance } from 'fastify'
import { accessRule, refusedInvalid, ruleInQuery, signedIn } from '../access'
import { envelopeSchema, ok } from '../envelope'
import {
  ANNOUNCEMENT_MAX,
  dissolveGroup,
  GROUP_NAME_MAX,
  historyPage,
  leaveGroup,
  managesGroup,
  markRead,
  messageRecordSchema,
  pollMessages,
  NICKNAME_MAX,
  ownsMembership,
  removeMember,
  renameMembership,
  TEACHER_NAME_MAX,
  transferGroup,
  tripPage,
  updateGroup,
} from './chat'
import { admittedOrTold, isAdmitted, managesMembership } from './groups'
import { pageField as page } from '../paging'
import { inTransaction, integerField, textField, uuidField } from '../shared'
import { audit } from '../audit/audit'
import { isoAt } from '../time'
import { typed } from '../typed'

type GroupArgs = { groupUuid: string }

/**
 * The cast is not checked at run time: a route using this rule must require `groupUuid` in its
 * query. `inGroup` and `managesBodyGroup` read it from the body instead, so the rules cannot be
 * swapped between GET and POST routes.
 */
const readsGroup = accessRule('admitted member of the group', (req, user) =>
  admittedOrTold(req.server.db, (req.query as GroupArgs).groupUuid, user.id),
)
const inGroup = accessRule('admitted member of the group', (req, user) => isAdmitted(req.server.db, (req.body as GroupArgs).groupUuid, user.id))
/**
 * False as well for an unknown or dissolved group, since `managesGroup` then finds no row to
 * compare with the caller.
 */
const managesBodyGroup = accessRule('manager of the group', (req, user) =>
  managesGroup(req.server.db, (req.body as GroupArgs).groupUuid, user.id),
)
const managesTransferredGroup = accessRule('manager of the group', (req, user) =>
  managesGroup(req.server.db, (req.body as { classesUuid: string }).classesUuid, user.id),
)
/**
 * `userUuid` names a membership, not an account; the group is found through it.
 */
const managesMember = accessRule('manager of the member\'s group', (req, user) =>
  managesMembership(req.server.db, (req.body as { userUuid: string }).userUuid, user.id),
)
// The nickname route names a membership in its `groupUuid`: only one's own.
const ownMembership = accessRule('the caller\'s own membership', (req, user) =>
  ownsMembership(req.server.db, (req.body as GroupArgs).groupUuid, user.id),
)

/**
 * Fastify writes only the properties a response schema lists. A field added to `messageRecord`
 * must be added to `messageRecordSchema` too, or the poll drops it silently while the history,
 * which has no response schema, shows it.
 */
const pollAnswer = envelopeSchema({ type: 'object', properties: { items: { type: 'array', items: messageRecordSchema } } })

/**
 * Serves as the query of `/message/empty` and as the body of `/group/out` and `/group/destroy`.
 */
const groupQuery = { type: 'object', required: ['groupUuid'], properties: { groupUuid: uuidField } } as const

export default async function chatRoutes(server: FastifyInstance) {
  const app = typed(server)
  const now = () => isoAt(app.settings.clock())

  // With 45 settled messages `lastPage` is ceil(45 / 20) = 3, and page 3 holds the 5 oldest.
  app.get(
    '/message',
    { config: { access: readsGroup }, schema: { querystring: { type: 'object', required: ['groupUuid'], properties: { groupUuid: uuidField, page } } } },
    async (req) => ok(await historyPage(app.db, req.query.groupUuid, req.query.page)),
  )

  // Pages hold 10 reports and stay newest first, whereas `/message` turns each of its pages round.
  app.get(
    '/message/stroke',
    { config: { access: readsGroup }, schema: { querystring: { type: 'object', required: ['groupUuid'], properties: { groupUuid: uuidField, page } } } },
    async (req) => ok(await tripPage(app.db, req.query.groupUuid, req.query.page)),
  )

  // The chat's poll, the busiest call of the service: every open chat asks it every 2 s. The
  // token, the caller's membership and the messages are one statement (`pollMessages`) instead
  // of the access hooks' two reads before the route's own, so the route checks its rule itself.
  app.get(
    '/message/latest',
    {
      config: { access: ruleInQuery('admitted member of the group') },
      // A query that fails its schema is answered after the token is checked, as on every other
      // route: 40003 signed out, 40011 signed in.
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['groupUuid'],
          properties: { groupUuid: uuidField, latestId: { ...integerField(0), default: 0 } },
        },
        response: { 200: pollAnswer },
      },
    },
    async (req) => {
      // Must come first: with `attachValidation` Fastify runs the handler even when the query
      // failed its schema, so the query's values may be malformed until this has passed.
      await refusedInvalid(req)
      const token = req.headers.authorization ?? ''
      // Takes the raw clock value, not `now()`, because the token's expiry is compared with a
      // number and not with ISO text.
      return ok(await pollMessages(app.db, token, req.query.groupUuid, req.query.latestId, app.settings.clock()))
    },
  )

  // A GET that writes: it moves the caller's `read_upto` to the newest settled message, or to 0
  // when there is none.
  app.get('/message/empty', { config: { access: readsGroup }, schema: { querystring: groupQuery } }, async (req) => {
    await markRead(app.db, req.query.groupUuid, signedIn(req).id)
    return ok()
  })

  // A manager who is an admitted member passes the rule; it is `leaveGroup` that refuses him, with
  // 40011.
  app.post('/group/out', { config: { access: inGroup }, schema: { body: groupQuery } }, async (req) => {
    await leaveGroup(app.db, req.body.groupUuid, signedIn(req).id)
    return ok()
  })

  app.post(
    '/group/user/out',
    { config: { access: managesMember }, schema: { body: { type: 'object', required: ['userUuid'], properties: { userUuid: uuidField } } } },
    async (req) => {
      // `removeMember` is not told who is calling, so `managesMember` alone ties the caller to the
      // group.
      await removeMember(app.db, req.body.userUuid)
      return ok()
    },
  )

  app.post('/group/destroy', { config: { access: managesBodyGroup }, schema: { body: groupQuery } }, async (req) => {
    // Both steps share `trx`, so a refusal such as 40016 for a school that still has classes
    // leaves no audit record.
    await inTransaction(app.db, async (trx) => {
      await dissolveGroup(trx, req.body.groupUuid, now())
      await audit(trx, { actor: signedIn(req).id, action: 'dissolve', kind: 'group', record: req.body.groupUuid }, now())
    })
    return ok()
  })

  app.post(
    '/group/update',
    {
      config: { access: managesBodyGroup },
      schema: {
        body: {
          type: 'object',
          required: ['groupUuid', 'name'],
          properties: { groupUuid: uuidField, name: textField(GROUP_NAME_MAX * 4), message: textField(ANNOUNCEMENT_MAX * 4) },
        },
      },
    },
    async (req) => {
      // The schema allows four times the real limits, so an announcement of 6000 characters passes
      // it and gets the `tooLong` answer here. Leaving `message` out keeps the old announcement;
      // an empty one overwrites it.
      await updateGroup(app.db, req.body.groupUuid, req.body.name, req.body.message)
      return ok()
    },
  )

  app.post(
    '/group/user/update',
    {
      config: { access: ownMembership },
      schema: { body: { type: 'object', required: ['groupUuid', 'name'], properties: { groupUuid: uuidField, name: textField(NICKNAME_MAX * 4) } } },
    },
    async (req) => {
      // The update finds the row by membership uuid alone, which is why the rule must be
      // `ownMembership`.
      await renameMembership(app.db, req.body.groupUuid, req.body.name)
      return ok()
    },
  )

  // The app names the group in `classesUuid` and the new manager's membership in `userId`.
  app.post(
    '/class/transfer',
    {
      config: { access: managesTransferredGroup },
      schema: {
        body: {
          type: 'object',
          required: ['classesUuid', 'userId', 'teacherName'],
          properties: { classesUuid: uuidField, userId: uuidField, teacherName: textField(TEACHER_NAME_MAX * 4) },
        },
      },
    },
    async (req) => {
      await inTransaction(app.db, async (trx) => {
        // The rule has checked the caller; that the new manager is an admitted member of this very
        // group is checked inside, with 40011 otherwise.
        await transferGroup(trx, req.body.classesUuid, req.body.userId, req.body.teacherName, now())
        // `after` records the new manager's membership uuid, while `actor` is an account id.
        await audit(trx, { actor: signedIn(req).id, action: 'transfer', kind: 'group', record: req.body.classesUuid, after: req.body.userId }, now())
      })
      return ok()
    },
  )
}
