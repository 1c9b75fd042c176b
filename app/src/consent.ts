// The agreement asked at every start comes before everything else the app may ask: while it is
// open (or about to open), what would stand over it, such as the login dialog, waits until it is
// answered or left.
let asked = false
const waiting: Array<() => void> = []

/** The home tab calls it as it opens the agreement popup. */
export function agreementAsked(): void {
  asked = true
}

/** The agreement popup calls it as it closes, answered or left: what waited runs now. */
export function agreementDone(): void {
  asked = false
  for (const fn of waiting.splice(0)) fn()
}

/** Whether the agreement is open, or about to open, at this moment. */
export function agreementOpen(): boolean {
  return asked
}

/** Runs `fn` now, or once the agreement has closed when it is open. */
export function afterAgreement(fn: () => void): void {
  if (asked) waiting.push(fn)
  else fn()
}

/** Forgets everything; tests start each case from a fresh start. */
export function resetConsent(): void {
  asked = false
  waiting.length = 0
}
