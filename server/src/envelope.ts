/** Texts of the business codes; the app shows them as they stand. */
export const codeText: Record<number, string> = {
  40003: '用户未登录',
  40004: '数据未找到',
  40005: '验证码不正确',
  40006: '此号码已被使用',
  40007: '请输入短信验证码',
  40010: '非机构不允许操作',
  40011: '非法操作',
  40012: '不允许加入',
  40013: '不允许重复加入',
  40014: '请勿重新发送',
  40015: '直播间异常',
  40016: '学校解散前，请先解散该学校下所有班级',
  40017: '操作过于频繁，请稍后再试',
}

export interface Envelope<T = unknown> {
  code: number
  message: string
  data?: T
}

export function ok<T>(data?: T): Envelope<T> {
  return { code: 200, message: 'success', data }
}

/** A refusal the caller is told about: answered with HTTP 200 and the code's envelope. */
export class BizError extends Error {
  readonly code: number
  /** The HTTP status it is answered with: 200 for business refusals, 429 for calls that come too often. */
  readonly httpStatus: number
  constructor(code: number, message?: string, httpStatus = 200) {
    super(message ?? codeText[code] ?? '非法操作')
    this.name = 'BizError'
    this.code = code
    this.httpStatus = httpStatus
  }
}

export function fail(code: number, message?: string): Envelope<undefined> {
  return { code, message: message ?? codeText[code] ?? '非法操作' }
}

/**
 * The response schema of an envelope whose `data` has the schema given, for `schema.response`:
 * Fastify then writes the answer with a serialiser compiled for that shape instead of
 * `JSON.stringify`. Refusals (no `data`) pass through the same schema. Every field the answer has
 * must be in it: one left out would be dropped from the answer.
 */
export function envelopeSchema<S extends object>(data: S) {
  return {
    type: 'object',
    required: ['code', 'message'],
    properties: { code: { type: 'integer' }, message: { type: 'string' }, data },
  } as const
}
