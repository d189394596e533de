/** Result codes. 0 and the 100xx codes are shared with the app; the 2xxxx codes are the server's own refusals. */
export const Code = {
  OK: 0,
  SESSION_EXPIRED: 10000,
  CONVERSATION_REQUIRED: 10079,
  INSUFFICIENT_COINS: 10080,
  INSUFFICIENT_COINS_INVITE: 10081,
  BAD_APPID: 20001,
  STALE_TIME: 20002,
  BAD_SIGN: 20003,
  INVALID_PARAM: 20004,
  RATE_LIMITED: 20005,
  FORBIDDEN: 20006,
  NOT_FOUND: 20007,
  CONFLICT: 20008,
  NOT_AVAILABLE: 20009,
  PAYLOAD_TOO_LARGE: 20010,
  UNKNOWN_PATH: 20011,
  SERVER_ERROR: 29999,
} as const

export type CodeName = keyof typeof Code
export type CodeValue = (typeof Code)[CodeName]

export interface Envelope<D = unknown> {
  code: number
  msg: string
  data: D
}
