import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  uuid: string
  name: Generated<string>
  avatar: Generated<string>
  mobile: string
  created_at: string
}

/** Login tokens, kept only as the SHA-256 of the token handed out. */
export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
}

export interface CaptchasTable {
  key: string
  text: string
  expires_at: string
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** SHA-256 of the code: only the gateway ever sees it in the clear. */
  code_hash: string
  created_at: string
  expires_at: string
  tries: Generated<number>
  /** 1 once the code has been used or has run out of tries. */
  void: Generated<number>
}

/** What the local outbox gateway has "sent". */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  code: string
  created_at: string
}

/** The signed-in user has shown, with an SMS code, that they still hold their number. */
export interface PhoneProofsTable {
  user_id: number
  mobile: string
  expires_at: string
}

export interface MetaTable {
  key: string
  value: string
}

/** One daily sign-in: the user and the day (YYYY-MM-DD, China time), once each. */
export interface UserSignsTable {
  user_id: number
  day: string
  created_at: string
}

export interface AccountTables {
  users: UsersTable
  tokens: TokensTable
  captchas: CaptchasTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  phone_proofs: PhoneProofsTable
  meta: MetaTable
  user_signs: UserSignsTable
}
