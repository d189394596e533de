// Paid invitations between members.
import type { Generated } from 'kysely'

export interface InvitesTable {
  id: Generated<number>
  /** the sender */
  member_id: number
  invitee_id: number
  /** the invitee's skill chosen, and its name when sent */
  technique_id: number
  technique_name: string
  /** the reason written by the sender */
  content: string
  /** coins paid for it */
  price: number
  /** 0 open, 1 cancelled by the sender */
  status: Generated<number>
  /** 0 until the invitee has opened it (the dot of the me tab) */
  is_read: Generated<number>
  /** hash of sender, invitee, skill and reason while open; null once cancelled */
  open_key: string | null
  created_at: number
  cancelled_at: number | null
}

export interface InviteTables {
  invites: InvitesTable
}
