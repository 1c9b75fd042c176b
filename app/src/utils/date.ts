// Calendar helpers on the phone's local calendar (never UTC: a sign-in day is the user's day).

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** The date as year, month and day (month and day with two digits) joined by `separator`. */
export function formatDate(date: Date, separator = '-'): string {
  return [date.getFullYear(), pad2(date.getMonth() + 1), pad2(date.getDate())].join(separator)
}

/** The seven dates of the current week, Monday first and Sunday last. */
export function getWeekDay(separator = '-', today: Date = new Date()): string[] {
  // getDay() counts Sunday as 0; the week here ends on Sunday, so it becomes 7.
  const weekday = today.getDay() || 7
  const days: string[] = []
  for (let k = 0; k < 7; k++) {
    // Stepping through the Date constructor keeps month and year rollover and DST right.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + k + 1 - weekday)
    days.push(formatDate(day, separator))
  }
  return days
}
