// Notices (system and interaction), the chat partner's card, notice switches and the live event stream.
import { Type } from 'typebox'

import { KeysetPage, type PagedData } from './common.ts'
import type { MessageRecord, PartnerRecord } from './conversation.ts'
import type { PathEntry } from './index.ts'

/** Summary shown on a notice entry that has no notice yet. */
export const NO_NOTICE_TEXT = '无更多消息'

/** One notice card. */
export interface NoticeRecord {
  id: number
  /** date and time as a display text, e.g. "2026-12-23 20:05" */
  send_date: string
  title: string
  /** picture address, empty for none */
  image: string
  description: string
  /** "#" for none */
  link: string
  /** 0 a screen of the app, 1 the in-app web page, 2 the system browser */
  link_type: number
  /** empty for the default "查看详情" */
  btn_text: string
}

/**
 * Kinds of notice, each with a switch of its own. A switched-off kind is not created for that member.
 * 1 is the system notices list; 2 to 5 make up the interaction notices list.
 */
export const NoticeKind = { SYSTEM: 1, FOLLOW: 2, PRAISE: 3, INVITE: 4, VISIT: 5 } as const
export type NoticeKindId = (typeof NoticeKind)[keyof typeof NoticeKind]
export const NOTICE_KIND_TITLES: Record<NoticeKindId, string> = {
  1: '系统消息',
  2: '关注通知',
  3: '点赞通知',
  4: '邀约通知',
  5: '访客通知',
}

/** One row of the notification settings. */
export interface NoticeSettingRecord {
  id: NoticeKindId
  title: string
  is_checked: 0 | 1
}

/** The partner's card on the chat settings screen. */
export interface ChatPartnerCard extends PartnerRecord {
  /** short description text */
  tags: string
  /** empty when the partner hides it */
  city: string
}

export interface MessageUserData {
  userinfo: ChatPartnerCard
  /** 1 when the partner is on the caller's blacklist */
  is_black: 0 | 1
}

const UserData = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const NoParams = Type.Object({})
const SetNoticeSetting = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: 5, msg: '通知类型不正确' }),
  type: Type.Union([Type.Literal('open'), Type.Literal('close')], { msg: '参数type不正确' }),
})

/** Path of the live event stream (GET, server-sent events), relative to the API base. */
export const EVENT_STREAM_PATH = 'events'
/** A stream ticket is good for one connection within this many seconds. */
export const STREAM_TICKET_SECONDS = 60
/** The server writes a comment line at least this often so proxies and the client see a live stream. */
export const STREAM_HEARTBEAT_SECONDS = 25

export interface StreamTicketData {
  /** single use, short-lived; open `<API base>events?ticket=<ticket>` with it */
  ticket: string
  /** seconds the ticket stays good */
  expires_in: number
}

/**
 * What the live stream sends, one JSON object per `data:` line. It only says what the member could load
 * anyway; a client that was away reloads with the normal calls.
 */
export type LiveEvent =
  /** first event of every connection */
  | { type: 'hello'; uid: number }
  /** a new message in one of the member's conversations (from the partner, or sent on another device) */
  | { type: 'message'; conversation_id: number; message: MessageRecord }
  /** the partner has read the member's messages of this conversation up to and including `up_to_id` */
  | { type: 'read'; conversation_id: number; reader_uid: number; up_to_id: number }
  /** a new notice; `list` says which entry (1 system, 2 interaction) */
  | { type: 'notice'; list: 1 | 2; kind: NoticeKindId }

export interface MessagePaths {
  /** system notices, newest first; fetching marks them read */
  'message/messageList': PathEntry<typeof KeysetPage, PagedData<NoticeRecord>>
  /** follows, praises, invitations and visits addressed to the member, newest first; fetching marks them read */
  'message/messageUserList': PathEntry<typeof KeysetPage, PagedData<NoticeRecord>>
  'message/userData': PathEntry<typeof UserData, MessageUserData>
  /** every notice kind with the member's switch */
  'message/noticeSettings': PathEntry<typeof NoParams, NoticeSettingRecord[]>
  'message/setNoticeSetting': PathEntry<typeof SetNoticeSetting, Record<string, never>>
  /** a single-use ticket that opens the live event stream */
  'message/streamTicket': PathEntry<typeof NoParams, StreamTicketData>
}

export const messageSchemas = {
  'message/messageList': KeysetPage,
  'message/messageUserList': KeysetPage,
  'message/userData': UserData,
  'message/noticeSettings': NoParams,
  'message/setNoticeSetting': SetNoticeSetting,
  'message/streamTicket': NoParams,
}
