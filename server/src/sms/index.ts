import type { FastifyInstance } from 'fastify'
import { isoAt } from '../time'

/** Delivers a login code to a mobile number. */
export interface SmsGateway {
  send(app: FastifyInstance, mobile: string, code: string): Promise<void>
}

/**
 * The local service's gateway: no SMS leaves the machine. It writes every code on the service
 * log and keeps it in the outbox table, where `npm run admin -- sms MOBILE` and tests read it.
 * Printing the code is this gateway's whole purpose; a real gateway must never log it.
 */
export const outboxGateway: SmsGateway = {
  async send(app, mobile, code) {
    await app.db.insertInto('sms_outbox').values({ mobile, code, created_at: isoAt(app.settings.clock()) }).execute()
    app.log.info(`短信验证码 ${mobile} ${code}`)
  },
}

const gateways: Record<string, SmsGateway> = { outbox: outboxGateway }

/** Adds a gateway that the `smsGateway` setting can name. */
export function registerSmsGateway(name: string, gateway: SmsGateway): void {
  gateways[name] = gateway
}

export function smsGateway(name: string): SmsGateway {
  const gateway = gateways[name]
  if (!gateway) throw new Error(`unknown SMS gateway "${name}" (known: ${Object.keys(gateways).join(', ')})`)
  return gateway
}

/** The newest code the outbox holds for a number. */
export async function latestOutboxCode(app: Pick<FastifyInstance, 'db'>, mobile: string): Promise<string | undefined> {
  const row = await app.db
    .selectFrom('sms_outbox')
    .select('code')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.code
}
