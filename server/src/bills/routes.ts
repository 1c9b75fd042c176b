/*
 * Serves the bill requests of study trips: a payer sees the plans to pay, records a bill with its
 * voucher picture and may edit that voucher, and the owner of the paid agency confirms it. Access
 * rules look up the uuid named in the request and ask the queries of `orders` whether the caller
 * has the right. The handlers that write then make their change and its audit line in one
 * transaction, so a failed change leaves no line. The queries themselves repeat the conditions
 * that can alter between rule and write, such as a bill still waiting.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { accessRule, signedIn } from '../access'
import {
  awaitsPayment,
  billAuditView,
  changeVoucher,
  checkVoucher,
  confirmBill,
  isPaidAgencyOwner,
  listBills,
  mayReadBill,
  ORDER_LIMITS,
  ORDER_STATUS,
  ownsAgency,
  paysBill,
  plansToPay,
  recordBill,
  showBill,
} from './orders'
import { BizError, ok } from '../envelope'
import { audit } from '../audit/audit'
import { perUser } from '../limits'
import { pageField } from '../paging'
import { inTransaction, textField, uuidField } from '../shared'
import { isoAt, MINUTE } from '../time'
import { requireStored } from '../media/index'
import { typed } from '../typed'

/**
 * The body comes before the query, so one helper serves the rules of GET and POST routes alike.
 * Only a missing or null value falls through: an empty string in the body stands, and a name found
 * nowhere gives ''.
 */
const field = (req: FastifyRequest, name: string) => String((req.body as Record<string, unknown> | undefined)?.[name] ?? (req.query as Record<string, unknown> | undefined)?.[name] ?? '').trim()

/**
 * Holds only until a bill is recorded for the plan, so a repeated store request no longer passes.
 */
const planPayer = accessRule('payer of a plan whose bill waits', (req, user) => awaitsPayment(req.server.db, field(req, 'applyUuid'), user.id))
const billReader = accessRule('payer of the bill or owner of the agency it pays', (req, user) => mayReadBill(req.server.db, field(req, 'uuid'), user.id))
const billPayer = accessRule('payer of the bill', (req, user) => paysBill(req.server.db, field(req, 'uuid'), user.id))
const paidAgency = accessRule('owner of the agency the bill pays', (req, user) => isPaidAgencyOwner(req.server.db, field(req, 'uuid'), user.id))
/** An agency's bills are its owner's to read; without an agency named, the caller's own. */
const listReader = accessRule('owner of the agency named, if one is', (req, user) => {
  // Trimmed as the list handler trims it, so a value of spaces counts as no agency in both places.
  const agency = field(req, 'companyUuid')
  return agency === '' || ownsAgency(req.server.db, agency, user.id)
})

/**
 * Used as the body schema of the confirm route as well as the query of the detail.
 */
const uuidQuery = { type: 'object', required: ['uuid'], properties: { uuid: uuidField } } as const
/**
 * Spread into the bodies of both store and update. Because `remarks` defaults to '', an edit sent
 * without it clears the old remarks.
 */
const voucher = {
  image: textField(ORDER_LIMITS.image),
  // Counted in characters by the area's check; the schema bounds what can arrive.
  remarks: { ...textField(ORDER_LIMITS.remarks * 4), default: '' },
} as const
/**
 * Shared by recording and editing a bill; confirming has a limit under its own name.
 */
const writes = [perUser('bill', 30, 10 * MINUTE)]

export default async function billRoutes(server: FastifyInstance) {
  const app = typed(server)
  // Reads the clock at each call, so a bill and its audit line may carry slightly different times.
  const now = () => isoAt(app.settings.clock())

  app.get('/research/application/user', { config: { access: 'user' } }, async (req) => ok({ items: await plansToPay(app.db, signedIn(req).id) }))

  app.get(
    '/research/order',
    {
      config: { access: listReader },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: pageField,
            status: { type: 'integer', enum: [0, ORDER_STATUS.WAITING, ORDER_STATUS.CONFIRMED], default: 0 },
            user: { type: 'boolean', default: true },
            companyUuid: { ...textField(64), default: '' },
            // The page holds twenty whatever the app asks.
            limit: { type: 'integer', minimum: 1, maximum: 100 },
          },
        },
      },
    },
    async (req) => {
      const { page, status, user } = req.query
      const agencyUuid = req.query.companyUuid.trim()
      // A named agency decides the list whatever `user` says; the access rule has already checked
      // that the caller owns it.
      if (agencyUuid) return ok(await listBills(app.db, { by: 'agency', agencyUuid }, status, page))
      // `user` is true unless sent, so this refuses only an explicit false with no agency, which
      // names no list to show.
      if (!user) throw new BizError(40011)
      return ok(await listBills(app.db, { by: 'payer', userId: signedIn(req).id }, status, page))
    },
  )

  app.get('/research/order/show', { config: { access: billReader }, schema: { querystring: uuidQuery } }, async (req) =>
    ok(await showBill(app.db, req.query.uuid)),
  )

  app.post(
    '/research/order/store',
    {
      config: { access: planPayer, limits: writes },
      schema: {
        body: {
          type: 'object',
          required: ['applyUuid', 'image', 'payType'],
          // Anything else sent (an amount above all) is dropped: the bill is for what was sent.
          properties: {
            applyUuid: uuidField,
            payType: { anyOf: [{ type: 'integer', enum: [1, 2] }, { type: 'string', enum: ['1', '2'] }] },
            ...voucher,
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      const checked = checkVoucher({ image: b.image, remarks: b.remarks }, app.settings.mediaUrl)
      // Awaited before the transaction opens, so a picture refused here has touched no bill.
      await requireStored(app.settings, [checked.image], 'image')
      const userId = signedIn(req).id
      const uuid = await inTransaction(app.db, async (trx) => {
        // `payType` may arrive as 1 or '1'; `recordBill` compares with numbers, so both must
        // become 1 first.
        const made = await recordBill(trx, userId, b.applyUuid.trim(), Number(b.payType), checked, now())
        // Filing the line under the plan's uuid lets `auditLines` find it from the plan as well as
        // from the bill.
        await audit(trx, { actor: userId, action: 'record', kind: 'bill', record: made, under: b.applyUuid.trim(), after: { payType: Number(b.payType), ...checked } }, now())
        return made
      })
      return ok({ uuid })
    },
  )

  app.post(
    '/research/order/update',
    {
      config: { access: billPayer, limits: writes },
      schema: { body: { type: 'object', required: ['uuid', 'image'], properties: { uuid: uuidField, ...voucher } } },
    },
    async (req) => {
      const b = req.body
      const userId = signedIn(req).id
      const checked = checkVoucher({ image: b.image, remarks: b.remarks }, app.settings.mediaUrl)
      await requireStored(app.settings, [checked.image], 'image')
      await inTransaction(app.db, async (trx) => {
        // Must be read before `changeVoucher` overwrites the row, or the audit line would show the
        // new voucher as the old one.
        const was = await billAuditView(trx, b.uuid)
        // Throws when the bill is already confirmed or is not this user's, so the audit line below
        // is reached only after a real change.
        await changeVoucher(trx, b.uuid, userId, checked, now())
        await audit(trx, { actor: userId, action: 'edit', kind: 'bill', record: b.uuid, under: was?.plan, before: was && { image: was.image, remarks: was.remarks }, after: checked }, now())
      })
      return ok()
    },
  )

  app.post(
    '/company/order/update',
    { config: { access: paidAgency, limits: [perUser('billConfirm', 60, 10 * MINUTE)] }, schema: { body: uuidQuery } },
    async (req) => {
      await inTransaction(app.db, async (trx) => {
        const was = await billAuditView(trx, req.body.uuid)
        // A second confirmation changes nothing, so it adds no line.
        if (was && (await confirmBill(trx, req.body.uuid, now()))) {
          // The two texts can be fixed because `confirmBill` answers true only when it moved the
          // bill from waiting to confirmed.
          await audit(trx, { actor: signedIn(req).id, action: 'confirm', kind: 'bill', record: req.body.uuid, under: was.plan, before: '待确认', after: '已确认' }, now())
        }
      })
      // Answers the same whether this request confirmed the bill or an earlier one did, so a
      // client may repeat it.
      return ok()
    },
  )
}
