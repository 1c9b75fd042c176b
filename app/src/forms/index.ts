// Form rule sets and the checker every form runs before it sends anything.
//
// How values are read (the same for every check type):
// - A value is taken as text: numbers are written out, absent values (undefined, null) are empty.
//   Lists are empty when they hold nothing; other records count as present.
// - Surrounding blanks are ignored, so a value of blanks only is empty, and " 13800138000 " is a
//   valid phone number. What the form then sends is the page's business; the check only decides.
// - phoneno: a mainland mobile number, 11 digits: 1, then 3 to 9, then nine digits. No "+86",
//   no spaces or dashes inside.
// - numberZZ: a whole number above 0 in plain decimal digits, without leading zeros ("07" fails),
//   sign, decimal point or exponent.
// - price: 0 or more, plain decimal digits, at most two of them after the point ("12", "0.5",
//   "12.50"); no leading zeros ("012"), no bare point ("1." or ".5"), no sign.
// - between "low,high": a plain decimal number (optional minus, optional fraction, no leading
//   zeros) within low and high, both included. A malformed rule fails every value.

export type CheckType = 'notnull' | 'phoneno' | 'numberZZ' | 'price' | 'between'

export interface Rule {
  /** The field of the record under check. */
  name: string
  checkType: CheckType
  /** The check type's parameter; empty where it takes none. */
  checkRule: string
  errorMsg: string
}

export type RuleSet = readonly Rule[]

function rule(name: string, checkType: CheckType, errorMsg: string, checkRule = ''): Rule {
  return { name, checkType, checkRule, errorMsg }
}
const required = (name: string, errorMsg: string) => rule(name, 'notnull', errorMsg)

export const formRules = {
  comment: [required('context', '您还没有填写任何评论内容')],
  phoneCode: [rule('mobile', 'phoneno', '请输入正确手机号'), required('captcha', '请输入图形验证码')],
  login: [rule('mobile', 'phoneno', '请输入正确手机号'), required('code', '请输入手机验证码')],
  newsUpdate: [
    required('title', '文章标题不能为空'),
    required('desc', '文章简介不能为空'),
    required('image', '请添加一张封面图'),
  ],
  agency: [
    required('name', '请填写机构名称'),
    required('address', '请填写机构地址'),
    rule('mobile', 'phoneno', '请填写正确的手机号'),
    required('desc', '请填写机构简介'),
    required('wechatCode', '请上传微信收款码'),
    required('alipayCode', '请上传支付宝收款码'),
  ],
  school: [
    required('name', '请输入学校名称'),
    required('province', '请选择学校地区'),
    required('address', '请填写详细地址'),
    required('userName', '请输入联系人'),
    required('mobile', '请输入联系人电话'),
    required('desc', '请输入学校简介'),
  ],
  classes: [
    required('name', '请输入班级名称'),
    required('teacherName', '请输入班主任称呼'),
    required('desc', '请选择班级简介'),
  ],
  // `destination` holds the starting place and `departure` the destination; the messages follow
  // the form's labels, the keys follow what the service stores.
  wayOne: [
    required('title', '请填写路线主题'),
    required('desc', '请填写路线简介'),
    required('destination', '请填写路线起始地'),
    required('departure', '请填写路线目的地'),
    required('route', '请填写路线'),
    required('distanceTitle', '请填写路线时长'),
  ],
  groupName: [required('name', '请填写群组名称')],
  manageUser: [required('userName', '请填写管理员称呼')],
  plan: [
    required('classesUuid', '请选择班级'),
    rule('number', 'numberZZ', '班级人数为大于0的正整数'),
    required('startAt', '请选择开始时间'),
    required('endAt', '请选择结束时间'),
  ],
  planPrice: [
    rule('home', 'price', '请填写正确格式的家长承担费用'),
    rule('school', 'price', '请填写正确格式的学校承担费用'),
    rule('free', 'price', '请填写正确格式的公益承担费用'),
    rule('give', 'price', '请填写正确格式的捐助承担费用'),
  ],
  safety: [
    required('name', '请填写课程主题'),
    required('goal', '请填写课程目标'),
    required('detail', '请填写课程内容'),
    required('process', '请填写活动流程'),
    required('leadDuty', '请填写领导小组及职责'),
    required('workDuty', '请填写工作小组及职责'),
    required('safetyDuty', '请填写安全小组及职责'),
  ],
  judgeNumber: [rule('judge', 'between', '所有项目必填且为0-100的数字', '0,100')],
  doingMsg: [required('msg', '所有项目都为必填项')],
  planAll: [required('reflection', '请填写研学反思'), required('opinion', '请填写研学结项意见')],
  trip: [
    required('name', '请填写行程名称'),
    required('address', '请填写行程地址'),
    required('date', '请填写行程日期'),
    required('content', '请填写行程内容'),
  ],
  liveForm: [required('name', '请填写直播间名称'), required('cover', '请上传直播间封面图')],
  liveUpdate: [
    required('name', '请填写直播间名称'),
    required('cover', '请上传直播间封面图'),
    required('startAt', '请选择开始时间'),
    required('endAt', '请选择结束时间'),
  ],
  orderPrice: [rule('price', 'price', '请填写正确格式的账单金额')],
  orderCreate: [
    required('applyUuid', '请选择一个待支付的研学申请'),
    required('image', '请上传一张支付凭证图片'),
  ],
} satisfies Record<string, RuleSet>

export type RuleSetName = keyof typeof formRules

const MOBILE = /^1[3-9]\d{9}$/
const WHOLE_ABOVE_ZERO = /^[1-9]\d*$/
const PRICE = /^(0|[1-9]\d*)(\.\d{1,2})?$/
const DECIMAL = /^-?(0|[1-9]\d*)(\.\d+)?$/

/** The value as trimmed text, or '' when it is absent or an empty list. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (Array.isArray(value)) return value.length ? 'list' : ''
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'object') return 'record'
  return String(value).trim()
}

function inRange(text: string, range: string): boolean {
  const ends = range.split(',').map((end) => end.trim())
  if (ends.length !== 2 || !ends.every((end) => DECIMAL.test(end))) return false
  if (!DECIMAL.test(text)) return false
  const value = Number(text)
  return value >= Number(ends[0]) && value <= Number(ends[1])
}

/** Whether one value passes one check; an empty value fails every check type. */
export function passes(value: unknown, checkType: CheckType, checkRule = ''): boolean {
  const text = asText(value)
  if (text === '') return false
  switch (checkType) {
    case 'notnull':
      return true
    case 'phoneno':
      return MOBILE.test(text)
    case 'numberZZ':
      return WHOLE_ABOVE_ZERO.test(text)
    case 'price':
      return PRICE.test(text)
    case 'between':
      return inRange(text, checkRule)
    default:
      return false
  }
}

export class Checker {
  /** The message of the rule that failed the last check; empty after a passing check. */
  error = ''

  /** True when every rule passes; otherwise false, with the first failing rule's message in `error`. */
  check(record: object | null | undefined, rules: RuleSet): boolean {
    const values = (record ?? {}) as Record<string, unknown>
    for (const r of rules) {
      const value = Object.prototype.hasOwnProperty.call(values, r.name) ? values[r.name] : undefined
      if (!passes(value, r.checkType, r.checkRule)) {
        this.error = r.errorMsg
        return false
      }
    }
    this.error = ''
    return true
  }
}

/** The shared checker: `if (!FormChecker.check(form, formRules.login)) toast(FormChecker.error)`. */
export const FormChecker = new Checker()
