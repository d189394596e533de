// Conversations between two members, their messages, notices, notice switches and live-stream tickets.
import type { Generated } from 'kysely'

/** One row per pair of members: `member_a` is the smaller id, so the pair is unique either way round. */
export interface ConversationsTable {
  id: Generated<number>
  member_a: number
  member_b: number
  /** serial text shown with messages */
  sn: string
  /** the member who opened it (and paid `price`) */
  opened_by: number
  /** coins charged when it was opened */
  price: number
  /** newest message visible to both (or the last change), for ordering the list */
  last_at: number
  created_at: number
}

/** Each member's own view of a conversation. */
export interface ConversationSidesTable {
  id: Generated<number>
  conversation_id: number
  member_id: number
  partner_id: number
  /** 1 after the member removed it; a new message clears it */
  is_hidden: Generated<number>
  /** messages up to this id were removed by the member and are not shown to them again */
  cleared_upto: Generated<number>
  /** newest message this member sees, for ordering their list */
  last_at: number
}

export interface MessagesTable {
  id: Generated<number>
  conversation_id: number
  send_uid: number
  receive_uid: number
  /** 1 text, 2 voice, 3 picture, 6 notice line */
  message_type: number
  message: string
  /** voice length in tenths of a second */
  voice_tenths: Generated<number>
  /** 1 delivered, 2 read, 3 failed (refused by a blacklist) */
  status: number
  /** null: both members see it; otherwise only this member (a refused send and its notice line) */
  visible_to: number | null
  created_at: number
}

export interface NoticesTable {
  id: Generated<number>
  member_id: number
  /** 1 system list, 2 interaction list */
  list: number
  /** the notice kind: 1 system, 2 follow, 3 praise, 4 invitation, 5 visit */
  kind: number
  /** the member whose action made it (follow, praise, visit, invitation); null for system notices */
  actor_id: number | null
  /** what it is about (a dynamic id, an invitation id), '' for nothing */
  ref: Generated<string>
  title: string
  description: string
  image: Generated<string>
  link: Generated<string>
  link_type: Generated<number>
  btn_text: Generated<string>
  is_read: Generated<number>
  created_at: number
}

/** Only kinds a member changed have a row; no row means on. */
export interface NoticeSettingsTable {
  member_id: number
  kind: number
  is_on: number
}

export interface StreamTicketsTable {
  id: Generated<number>
  /** sha256 of the ticket; the ticket itself is never stored */
  ticket_hash: string
  member_id: number
  /** the login token row that asked for it: the stream lives only as long as that session */
  session_id: number
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface MessagingTables {
  conversations: ConversationsTable
  conversation_sides: ConversationSidesTable
  messages: MessagesTable
  notices: NoticesTable
  notice_settings: NoticeSettingsTable
  stream_tickets: StreamTicketsTable
}
