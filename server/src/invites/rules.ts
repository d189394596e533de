// What an invitation must hold before anything is charged or stored.
import {
  charLength,
  INVITE_NO_CONTACT,
  INVITE_REASON_TOO_LONG,
  INVITE_REASON_TOO_SHORT,
  MAX_INVITE_REASON,
  MIN_INVITE_REASON,
} from '@qelvo/contract'

export interface InviteInput {
  senderId: number
  inviteeId: number
  techniqueId: number
  content: string
  senderWechat: string
  /** the invitee's own skills */
  inviteeSkills: readonly number[]
}

/** The member-readable reason an invitation cannot be sent, or null when it can (blacklists are the caller's). */
export function inviteRefusal(input: InviteInput): string | null {
  if (input.senderId === input.inviteeId) return '不能邀约自己'
  if (input.senderWechat.trim() === '') return INVITE_NO_CONTACT
  if (input.techniqueId === 0) return '请选择邀约内容'
  if (!input.inviteeSkills.includes(input.techniqueId)) return '对方没有这项可邀约内容'
  const length = charLength(input.content)
  if (length < MIN_INVITE_REASON) return INVITE_REASON_TOO_SHORT
  if (length > MAX_INVITE_REASON) return INVITE_REASON_TOO_LONG
  return null
}
