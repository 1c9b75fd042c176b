/*
 * Checks date formatting and the seven days, Monday to Sunday, of the week that contains today.
 * `getWeekDay` takes no date, so the tests set the clock before calling it.
 */
import { describe, expect, it, vi } from 'vitest'
import { formatDate, getWeekDay } from '@/utils/date'

describe('formatDate', () => {
  // Months count from 0 in `Date`, so 0 is January. An undefined separator falls back to "-".
  // Month and day are padded to two digits, but the year 999 is not.
  it.each([
    [new Date(2026, 0, 5), undefined, '2026-01-05'],
    [new Date(2026, 11, 23), '.', '2026.12.23'],
    [new Date(999, 8, 9), '/', '999/09/09'],
  ])('formats %s with %s as %s', (date, separator, expected) => {
    expect(formatDate(date, separator)).toBe(expected)
  })
})

describe('getWeekDay', () => {
  // Sunday is day 0 for `Date` yet closes the week here: the 27th minus six days gives Monday the
  // 21st. The times 23:59 and 0:00 show that the hour doesn't shift the week.
  it.each([
    ['a Sunday shows the six days before it and itself last', new Date(2026, 11, 27, 23, 59), [
      '2026.12.21', '2026.12.22', '2026.12.23', '2026.12.24', '2026.12.25', '2026.12.26', '2026.12.27',
    ]],
    ['a Monday shows itself first', new Date(2026, 11, 21, 0, 0), [
      '2026.12.21', '2026.12.22', '2026.12.23', '2026.12.24', '2026.12.25', '2026.12.26', '2026.12.27',
    ]],
    ['a Wednesday starts two days before and ends four days after', new Date(2026, 11, 23, 12), [
      '2026.12.21', '2026.12.22', '2026.12.23', '2026.12.24', '2026.12.25', '2026.12.26', '2026.12.27',
    ]],
    ['a week across a year end keeps each day\'s own year', new Date(2026, 11, 31, 9), [
      '2026.12.28', '2026.12.29', '2026.12.30', '2026.12.31', '2027.01.01', '2027.01.02', '2027.01.03',
    ]],
    ['a week across a month end in a leap year', new Date(2028, 2, 1), [
      '2028.02.28', '2028.02.29', '2028.03.01', '2028.03.02', '2028.03.03', '2028.03.04', '2028.03.05',
    ]],
  ])('%s', (_name, today, expected) => {
    vi.setSystemTime(today)
    expect(getWeekDay('.')).toEqual(expected)
  })

  it('uses "-" when no separator is given', () => {
    vi.setSystemTime(new Date(2026, 11, 23))
    expect(getWeekDay()[0]).toBe('2026-12-21')
  })
})
