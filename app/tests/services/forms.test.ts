/*
 * Pins down what each check type accepts and how a checker walks a form's rules. The first table
 * calls passes on single values; the later tests run whole rule lists from formRules through a
 * checker, which returns a boolean and keeps the message of the failure in error. That message
 * belongs to the latest check, so it has to be read before the same checker is used again.
 */
import { describe, expect, it } from 'vitest'
import { Checker, FormChecker, formRules, passes, type CheckType } from '@/forms'

describe('check types', () => {
  // The fourth element is the rule text, given here only for between: "0,100" includes both ends,
  // and a text that does not parse as a range fails every value tried. Numbers are judged like
  // their text, and outer spaces are ignored for phone numbers and whole numbers. Zero counts as
  // filled in for notnull, so a plain truthiness test would be wrong there.
  it.each<[CheckType, unknown, boolean, string?]>([
    ['notnull', 'x', true],
    ['notnull', 0, true],
    ['notnull', ['a'], true],
    ['notnull', '', false],
    ['notnull', '   ', false],
    ['notnull', undefined, false],
    ['notnull', null, false],
    ['notnull', [], false],
    ['phoneno', '13800138000', true],
    ['phoneno', 19912345678, true],
    ['phoneno', ' 13800138000 ', true],
    ['phoneno', '12800138000', false],
    ['phoneno', '1380013800', false],
    ['phoneno', '138001380000', false],
    ['phoneno', '+8613800138000', false],
    ['phoneno', '138 0013 8000', false],
    ['phoneno', '', false],
    ['numberZZ', '1', true],
    ['numberZZ', 45, true],
    ['numberZZ', ' 30 ', true],
    ['numberZZ', '0', false],
    ['numberZZ', '07', false],
    ['numberZZ', '-3', false],
    ['numberZZ', '2.5', false],
    ['numberZZ', '1e3', false],
    ['numberZZ', 'abc', false],
    ['price', '0', true],
    ['price', '12', true],
    ['price', '0.5', true],
    ['price', '12.50', true],
    ['price', 12.5, true],
    ['price', '12.505', false],
    ['price', '-1', false],
    ['price', '012', false],
    ['price', '1.', false],
    ['price', '.5', false],
    ['price', '1,000', false],
    ['price', '', false],
    ['between', '0', true, '0,100'],
    ['between', '100', true, '0,100'],
    ['between', '55.5', true, '0,100'],
    ['between', 100, true, '0,100'],
    ['between', '101', false, '0,100'],
    ['between', '100.01', false, '0,100'],
    ['between', '-1', false, '0,100'],
    ['between', '007', false, '0,100'],
    ['between', 'abc', false, '0,100'],
    ['between', '', false, '0,100'],
    ['between', '5', false, 'bad rule'],
  ])('%s %j → %s', (type, value, expected, checkRule) => {
    expect(passes(value, type, checkRule)).toBe(expected)
  })
})

describe('FormChecker', () => {
  it('gives the first failing rule of an empty login form, not the code field', () => {
    expect(FormChecker.check({}, formRules.login)).toBe(false)
    expect(FormChecker.error).toBe('请输入正确手机号')
    // With a valid mobile the first rule passes, so the same empty code that went unreported above
    // now supplies the message.
    expect(FormChecker.check({ mobile: '13800138000', code: '' }, formRules.login)).toBe(false)
    expect(FormChecker.error).toBe('请输入手机验证码')
  })

  // The text "0" is not empty, so a presence rule alone would let it through; the positive whole
  // number rule has to catch it.
  it('rejects a class size of "0" once a class is chosen', () => {
    const checker = new Checker()
    const form = { classesUuid: 'c1', number: '0', startAt: '2026-01-01', endAt: '2026-01-02' }
    expect(checker.check(form, formRules.plan)).toBe(false)
    expect(checker.error).toBe('班级人数为大于0的正整数')
    expect(checker.check({ ...form, number: '40' }, formRules.plan)).toBe(true)
    // A passing check clears the message left by the failed one before it.
    expect(checker.error).toBe('')
  })

  it.each([
    ['0', true],
    ['100', true],
    ['101', false],
  ])('judges a score of %s within 0-100: %s', (judge, ok) => {
    const checker = new Checker()
    expect(checker.check({ judge }, formRules.judgeNumber)).toBe(ok)
    expect(checker.error).toBe(ok ? '' : '所有项目必填且为0-100的数字')
  })

  it('reads only own fields, so inherited names count as missing', () => {
    const checker = new Checker()
    // The context field sits on the prototype here, so it can be read through the object but is
    // not its own.
    expect(checker.check(Object.create({ context: 'hi' }), formRules.comment)).toBe(false)
    expect(checker.check(null, formRules.comment)).toBe(false)
    expect(checker.error).toBe('您还没有填写任何评论内容')
  })

  it('checks the school contact for presence only and the agency mobile as a phone number', () => {
    const school = { name: 'a', province: 'b', address: 'c', userName: 'd', mobile: '0571-1234', desc: 'e' }
    // The same number, 0571-1234, passes here and fails for the agency below.
    expect(new Checker().check(school, formRules.school)).toBe(true)
    const agency = { name: 'a', address: 'b', mobile: '0571-1234', desc: 'c', wechatCode: 'w', alipayCode: 'z' }
    const checker = new Checker()
    expect(checker.check(agency, formRules.agency)).toBe(false)
    expect(checker.error).toBe('请填写正确的手机号')
  })

  it('gives every price field of the cost sharing its own message', () => {
    const checker = new Checker()
    // Only free is wrong: 1.234 has three decimals where two are the limit. A school share of 0 is
    // a valid price.
    const cost = { home: '10', school: '0', free: '1.234', give: '5' }
    expect(checker.check(cost, formRules.planPrice)).toBe(false)
    expect(checker.error).toBe('请填写正确格式的公益承担费用')
  })
})
