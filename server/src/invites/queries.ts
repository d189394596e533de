// Invitations: sending one (the charge and the row in one transaction), the two lists, the detail,
// cancelling, and the unread count behind the me tab's dot.
import { createHash } from 'node:crypto'

import { InviteStatus } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import { move } from '../coins/ledger.ts'
import type { DB } from '../db/schema.ts'
import { inWindow, type PageWindow } from '../lib/paging.ts'
import { notBlockedWith } from '../profile/blacklist.ts'

export const INVITE_PAGE_SIZE = 10

export const STATUS_TEXT: Record<number, string> = {
  [InviteStatus.OPEN]: '进行中',
  [InviteStatus.CANCELLED]: '已取消',
}

export function openKey(sender: number, invitee: number, techniqueId: number, content: string): string {
  return createHash('sha256')
    .update(JSON.stringify([sender, invitee, techniqueId, content]))
    .digest('hex')
}

export interface SendInvite {
  senderId: number
  inviteeId: number
  inviteeNickname: string
  techniqueId: number
  techniqueName: string
  content: string
  price: number
  at: Date
}

export type SendOutcome =
  | { kind: 'sent'; id: number }
  /** an identical invitation is still open: nothing charged again */
  | { kind: 'repeat'; id: number }
  | { kind: 'insufficient' }

/**
 * Stores the invitation and charges its price in one transaction. The open key is unique, so a
 * repeat of an open identical invitation (also one racing this) inserts nothing and pays nothing.
 */
export async function sendInvite(db: Kysely<DB>, s: SendInvite): Promise<SendOutcome> {
  const key = openKey(s.senderId, s.inviteeId, s.techniqueId, s.content)
  class Insufficient extends Error {}
  try {
    return await db.transaction().execute(async (trx): Promise<SendOutcome> => {
      const inserted = await trx
        .insertInto('invites')
        .values({
          member_id: s.senderId,
          invitee_id: s.inviteeId,
          technique_id: s.techniqueId,
          technique_name: s.techniqueName,
          content: s.content,
          price: s.price,
          open_key: key,
          created_at: s.at.getTime(),
        })
        .onConflict((oc) => oc.column('open_key').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!inserted) {
        const open = await trx
          .selectFrom('invites')
          .select('id')
          .where('open_key', '=', key)
          .executeTakeFirstOrThrow()
        return { kind: 'repeat', id: open.id }
      }
      if (s.price > 0) {
        const paid = await move(trx, {
          memberId: s.senderId,
          amount: -s.price,
          kind: 'invite',
          ref: String(inserted.id),
          remark: `邀约${s.inviteeNickname}`,
        })
        // rolls the row back with the failed charge
        if (!paid) throw new Insufficient()
      }
      return { kind: 'sent', id: inserted.id }
    })
  } catch (e) {
    if (e instanceof Insufficient) return { kind: 'insufficient' }
    throw e
  }
}

const memberColumns = ['id', 'avatar', 'nickname', 'gender', 'tags', 'city'] as const

export interface InviteRow {
  id: number
  member_id: number
  invitee_id: number
  technique_id: number
  technique_name: string
  content: string
  status: number
  is_read: number
  created_at: number
}

export async function findInvite(db: Kysely<DB>, id: number): Promise<InviteRow | undefined> {
  return db
    .selectFrom('invites')
    .select([
      'id',
      'member_id',
      'invitee_id',
      'technique_id',
      'technique_name',
      'content',
      'status',
      'is_read',
      'created_at',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
}

export interface MemberSummary {
  id: number
  avatar: string
  nickname: string
  gender: number
  tags: string
  city: string
  wechat: string
}

export async function membersById(db: Kysely<DB>, ids: number[]): Promise<Map<number, MemberSummary>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('members')
    .select([...memberColumns, 'wechat'])
    .where('id', 'in', [...new Set(ids)])
    .execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/**
 * The sender's open invitations, newest first. An invitation across a blacklist, whoever made it, is gone
 * from both lists, as everything else between the two is.
 */
export async function sentPage(db: Kysely<DB>, sender: number, w: PageWindow): Promise<InviteRow[]> {
  const query = db
    .selectFrom('invites')
    .selectAll()
    .where('member_id', '=', sender)
    .where('status', '=', InviteStatus.OPEN)
    .where(notBlockedWith(sender, 'invites.invitee_id'))
  return inWindow(query, 'invites.id', w).execute()
}

/** Every invitation the member received, cancelled ones too (they show as such), newest first. */
export async function receivedPage(db: Kysely<DB>, invitee: number, w: PageWindow): Promise<InviteRow[]> {
  const query = db
    .selectFrom('invites')
    .selectAll()
    .where('invitee_id', '=', invitee)
    .where(notBlockedWith(invitee, 'invites.member_id'))
  return inWindow(query, 'invites.id', w).execute()
}

/** Marks the invitee's invitations among `ids` as opened. */
export async function markRead(db: Kysely<DB>, invitee: number, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  await db
    .updateTable('invites')
    .set({ is_read: 1 })
    .where('invitee_id', '=', invitee)
    .where('id', 'in', ids)
    .where('is_read', '=', 0)
    .execute()
}

/** Open invitations the member received and has not opened: the figure behind the me tab's dot. */
export function unreadInviteCountQuery(db: Kysely<DB>, invitee: number) {
  return (
    db
      .selectFrom('invites')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('invitee_id', '=', invitee)
      .where('status', '=', InviteStatus.OPEN)
      .where('is_read', '=', 0)
      // the received list leaves these out, so opening it could never clear them
      .where(notBlockedWith(invitee, 'invites.member_id'))
  )
}

export async function unreadInviteCount(db: Kysely<DB>, invitee: number): Promise<number> {
  const row = await unreadInviteCountQuery(db, invitee).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** true when this call cancelled it; false when it was cancelled already. Nothing is refunded. */
export async function cancelInvite(db: Kysely<DB>, id: number, at: Date): Promise<boolean> {
  const result = await db
    .updateTable('invites')
    .set({ status: InviteStatus.CANCELLED, open_key: null, cancelled_at: at.getTime() })
    .where('id', '=', id)
    .where('status', '=', InviteStatus.OPEN)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
