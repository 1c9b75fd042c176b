// Refusals that tell the user what is wrong, in the words the app shows as they stand: the field
// and its bound, or the state that stops the call. The code stays 40011, which callers rely on.
import type { FastifyError } from 'fastify'
import { BizError } from './envelope'
import { charCount } from './shared'

export const refusal = (message: string) => new BizError(40011, message)

export const tooLong = (label: string, max: number) => refusal(`${label}不能超过${max}个字`)

/** The text trimmed; a refusal naming the field when it is empty (unless optional) or too long. */
export function boundedText(value: string, label: string, max: number, optional = false): string {
  const text = value.trim()
  if (!optional && text === '') throw refusal(`请填写${label}`)
  if (charCount(text) > max) throw tooLong(label, max)
  return text
}

/** What the body's fields are called on the pages that send them. */
const FIELD_LABELS: Record<string, string> = {
  name: '名称',
  title: '标题',
  content: '内容',
  context: '内容',
  desc: '简介',
  message: '内容',
  remarks: '备注',
  address: '地址',
  theme: '主题',
  userName: '联系人',
  teacherName: '班主任',
  reflection: '研学反思',
  opinion: '结项意见',
  goal: '目标',
  detail: '内容',
  process: '流程',
  image: '图片地址',
  images: '图片',
  avatar: '头像地址',
  url: '链接',
  tags: '标签',
  mobile: '手机号',
  code: '验证码',
  captcha: '图形验证码',
}

/** The refusal of a body the schema check turned down: the field and its bound where it is one
 * of length or count, else the plain "非法操作". */
export function validationRefusal(error: FastifyError): BizError {
  const first = error.validation?.[0]
  const limit = Number((first?.params as { limit?: unknown } | undefined)?.limit)
  const key = String(first?.instancePath ?? '').split('/').filter((p) => p && !/^\d+$/.test(p)).at(-1) ?? ''
  const label = FIELD_LABELS[key] ?? '内容'
  if (first?.keyword === 'maxLength' && Number.isFinite(limit)) return tooLong(label, limit)
  if (first?.keyword === 'maxItems' && Number.isFinite(limit)) return refusal(`${label}最多${limit}项`)
  return new BizError(40011)
}
