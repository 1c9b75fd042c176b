// The signed-in session as the phone keeps it: the token the service gave, the flag that says
// someone is signed in, and the user record last fetched. Nothing else writes these keys.
import { platform } from '@/platform'
import type { UserRecord } from '@/types'

/** The stored token, or '' when there is none (a stored non-text is read as its text). */
export function token(): string {
  const value = platform().storage.get<unknown>('token')
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : String(value)
}

export function isLogin(): boolean {
  return platform().storage.get('isLogin') === true
}

/** The stored user record, or null when none (or something that is not a record) is stored. */
export function storedUser(): UserRecord | null {
  const stored = platform().storage.get<unknown>('user')
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as UserRecord) : null
}

/** A successful sign-in: the token and the flag. */
export function signIn(newToken: string): void {
  const storage = platform().storage
  storage.set('isLogin', true)
  storage.set('token', newToken)
}

export function rememberUser(user: UserRecord): void {
  platform().storage.set('user', user)
}

/** Signing out, or a token the service no longer takes: the user record stays for the next sign-in. */
export function signOut(): void {
  const storage = platform().storage
  storage.remove('token')
  storage.remove('isLogin')
}
