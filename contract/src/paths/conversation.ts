// Private conversations between two members: the list, creating one, its messages and sending.
import { Type } from 'typebox'

import type { PathEntry } from './index.ts'

export const MessageType = { TEXT: 1, VOICE: 2, PICTURE: 3, NOTICE: 6 } as const
export const MessageStatus = { SENDING: 0, DELIVERED: 1, READ: 2, FAILED: 3 } as const

/** Longest text message, in characters (code points). */
export const MAX_MESSAGE_TEXT = 500
/** Longest voice message the server takes, in seconds; the app stops recording here. */
export const MAX_VOICE_SECONDS = 60
/** A voice message shorter than this is not sent (the app says "发送时间过短"). */
export const MIN_VOICE_SECONDS = 1
/** Messages a member may send per minute before sends are refused for a while. */
export const SEND_RATE_PER_MINUTE = 60
/** The newest messages of a conversation that one load returns (oldest first dropped). */
export const CONVERSATION_ROWS = 500

/** The other member of the conversation. */
const ByPartner = Type.Object({ fuid: Type.Integer({ minimum: 1 }) })
const ById = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const NoParams = Type.Object({})

export interface ConversationRef {
  /** the conversation's id */
  id: number
}

/** The partner as a conversation row and the chat screen show them. */
export interface PartnerRecord {
  id: number
  avatar: string
  nickname: string
  /** 1 male, 2 female, 0 unknown */
  gender: number
}

/** One row of the conversation list. */
export interface ConversationRecord {
  id: number
  userinfo: PartnerRecord
  /** summary of the last message: the text, "[语音]", "[图片]" or a notice line */
  message: string
  /** time of the last message as a display text */
  friendly_time: string
  /** the partner's messages the member has not read */
  unread_number: number
}

export interface ConversationIndexData {
  /** newest activity first */
  list: ConversationRecord[]
  /** latest system notice's title, or "无更多消息" */
  systemMsg: string
  /** latest interaction notice's text, or "无更多消息" */
  interactionMsg: string
  systemMessageUnreadNumber: number
  interactionMessageUnreadNumber: number
}

/** The banner above the conversations; `link`/`page_type` follow the shared advert rule. */
export interface ConversationAdver {
  image: string
  link: string
  /** 0 in-app route, 1 in-app web page, 2 system browser */
  page_type: number
}

/** One message as the chat screen draws it. */
export interface MessageRecord {
  id: number
  /** the conversation's serial text */
  conversation_sn: string
  /** 1 text, 2 voice, 3 picture, 6 notice line */
  message_type: number
  send_uid: number
  receive_uid: number
  /** the text, the audio's address, the picture's address or the notice text */
  message: string
  /** length of a voice message in seconds (one decimal); 0 for other types */
  time: number
  gift: string
  /** 0 sending, 1 delivered, 2 read, 3 failed */
  status: number
  is_deleted: 0
  /** 1 when a time line stands above this message (more than 600 s after the one before) */
  is_show_time: 0 | 1
  /** Unix seconds */
  create_time: number
  update_time: number
  /** the time line's text */
  friendly_time: string
  /** the sender's avatar */
  avatar: string
}

export interface ConversationMessageData {
  /** newest first; at most CONVERSATION_ROWS */
  rows: MessageRecord[]
  id: number
  fuid: number
  userinfo: { id: number; avatar: string }
  frienduserinfo: PartnerRecord
}

const SendMessage = Type.Object({
  conversation_id: Type.Integer({ minimum: 1 }),
  fuid: Type.Integer({ minimum: 1 }),
  message_type: Type.Integer({ msg: '消息类型不正确' }),
  // the readable limit is the handler's; this bound only stops huge payloads
  message: Type.String({ maxLength: 20000, msg: '消息内容不正确' }),
  /** seconds, for voice messages (type 2) only */
  voice_time: Type.Optional(Type.Number({ minimum: 0, maximum: 3600, msg: '语音时长不正确' })),
})

export interface SendMessageData {
  /** 1: a blacklist stands between the two members and nothing was delivered */
  is_black: 0 | 1
  /** the notice line (type 6) to show when `is_black` is 1; null otherwise */
  last_message: MessageRecord | null
  /** the stored message when it was delivered; null when `is_black` is 1 */
  row: MessageRecord | null
}

export interface ConversationPaths {
  'conversation/index': PathEntry<typeof NoParams, ConversationIndexData>
  'conversation/adver': PathEntry<typeof NoParams, ConversationAdver>
  /** hides the conversation for the caller only; a new message brings it back */
  'conversation/removeConversation': PathEntry<typeof ById, Record<string, never>>
  /** 10079 when none exists yet and one must be created first (msg names the cost); 10080 when chatting costs more than the balance */
  'conversation/getConversationInfo': PathEntry<typeof ByPartner, ConversationRef>
  /** 10080 when the balance is short */
  'conversation/createConversation': PathEntry<typeof ByPartner, ConversationRef>
  /** participants only; marks the partner's messages read */
  'conversation/getConversationMessage': PathEntry<typeof ById, ConversationMessageData>
  'conversation/sendMessage': PathEntry<typeof SendMessage, SendMessageData>
}

export const conversationSchemas = {
  'conversation/index': NoParams,
  'conversation/adver': NoParams,
  'conversation/removeConversation': ById,
  'conversation/getConversationInfo': ByPartner,
  'conversation/createConversation': ByPartner,
  'conversation/getConversationMessage': ById,
  'conversation/sendMessage': SendMessage,
}
