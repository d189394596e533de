// Members and their sessions: the member record, login tokens, SMS codes and the send log for rate limits.
import type { Generated } from 'kysely'

export interface MembersTable {
  id: Generated<number>
  /** public identifier handed to outside pages */
  uuid: string
  /** 11-digit mainland number, unique */
  mobile: string
  /** scrypt$<salt b64>$<hash b64>, or null when the member never set a password */
  password_hash: string | null
  /** 0 registration unfinished, 1 registered */
  register_status: Generated<number>
  nickname: Generated<string>
  avatar: Generated<string>
  /** 0 not chosen, 1 man, 2 woman */
  gender: Generated<number>
  /** one line that sums up the member's tags */
  tags: Generated<string>
  province: Generated<string>
  city: Generated<string>
  /** YYYY-MM-DD or empty */
  birthday: Generated<string>
  region: Generated<string>
  introduction: Generated<string>
  wechat: Generated<string>
  is_vip: Generated<number>
  /** 0 under review, 1 shown, 2 hidden by the member */
  is_show: Generated<number>
  social_introduction_status: Generated<string>
  diamond_money: Generated<number>
  /** coins a refund could not take back; credits pay it off first */
  coin_debt: Generated<number>
  receive_number: Generated<number>
  fans_number: Generated<number>
  visitor_number: Generated<number>
  /** device facts of the last login */
  platform: Generated<string>
  platform_name: Generated<string>
  version: Generated<string>
  device_id: Generated<string>
  cid: Generated<string>
  created_at: number
  /** last request with a login token, for "active" lists */
  active_at: number
  /** set when the member cancelled the account; the row stays so the number cannot register again */
  cancelled_at: Generated<number | null>
  /** an operator's suspension: no login before this time (ms); 0 none */
  suspended_until: Generated<number>
  /** an operator turned the profile down; the next save clears it and puts it under review again */
  review_rejected_at: Generated<number | null>
}

export interface TokensTable {
  id: Generated<number>
  /** SHA-256 hex of the token; the token itself is never stored */
  hash: string
  member_id: number
  /** 'login' or 'pending' (a registration in progress) */
  kind: string
  created_at: number
  expires_at: number
  revoked: Generated<number>
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  /** SHA-256 hex of mobile, event and code */
  code_hash: string
  created_at: number
  expires_at: number
  /** wrong tries so far */
  tries: Generated<number>
  /** 1 once used or voided */
  used: Generated<number>
}

export interface SmsSendsTable {
  id: Generated<number>
  mobile: string
  ip: string
  event: string
  at: number
  /** 'pending' while the provider is asked, 'sent' once it accepted; a refused send leaves no row */
  state: Generated<'pending' | 'sent'>
}

export interface MemberTables {
  members: MembersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
}
