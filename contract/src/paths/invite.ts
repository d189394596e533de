// Sent and received invitations: the two lists, one invitation's detail and cancelling a sent one.
import { Type } from 'typebox'

import { KeysetPage, type PagedData } from './common.ts'
import type { PathEntry } from './index.ts'

/** 0 open (shown in black), 1 cancelled by the sender (shown in grey). */
export const InviteStatus = { OPEN: 0, CANCELLED: 1 } as const

/** The other member of an invitation as the list rows show them. */
export interface InviteMember {
  id: number
  avatar: string
  nickname: string
  gender: number
  tags: string
  city: string
}

interface InviteRowBase {
  id: number
  /** sending time as a date text */
  friend_date: string
  status: number
  status_text: string
}

export interface SentInviteRow extends InviteRowBase {
  /** the invitee */
  friendinfo: InviteMember
}

export interface ReceivedInviteRow extends InviteRowBase {
  /** the sender */
  userinfo: InviteMember
}

const InviteId = Type.Object({ id: Type.Integer({ minimum: 1, msg: '邀约不存在' }) })

export interface InviteDetailData {
  info: { id: number; content: string; status: number; status_text: string; friend_date: string }
  /** the chosen skill; null when it was not kept */
  techniqueinfo: { id: number; name: string } | null
  /** the sender; `wechat` is the sender's current contact, empty once the invitation is cancelled */
  userinfo: InviteMember & { wechat: string }
}

export interface InvitePaths {
  'invite/initiateInvite': PathEntry<typeof KeysetPage, PagedData<SentInviteRow>>
  'invite/receiveInvite': PathEntry<typeof KeysetPage, PagedData<ReceivedInviteRow>>
  'invite/inviteDetail': PathEntry<typeof InviteId, InviteDetailData>
  'invite/cancelInvite': PathEntry<typeof InviteId, Record<string, never>>
}

export const inviteSchemas = {
  'invite/initiateInvite': KeysetPage,
  'invite/receiveInvite': KeysetPage,
  'invite/inviteDetail': InviteId,
  'invite/cancelInvite': InviteId,
}
