// Conversations and messages: who may see what, opening a conversation once per pair, storing a message.
import { randomBytes } from 'node:crypto'

import {
  Code,
  CONVERSATION_ROWS,
  type MessageRecord,
  MessageStatus,
  MessageType,
  type PartnerRecord,
} from '@qelvo/contract'
import type { Kysely, Selectable } from 'kysely'

import { move } from '../coins/ledger.ts'
import type { DB } from '../db/schema.ts'
import type { MessagesTable } from '../db/tables/messaging.ts'
import type { EventHub } from '../events/hub.ts'
import { notFound, Refusal } from '../http/route.ts'
import { chatTimeLine } from '../lib/chat-time.ts'

export type MessageRow = Selectable<MessagesTable>

/** A time line stands above a message sent this long after the one before it. */
const TIME_LINE_GAP_MS = 600_000

export const pairOf = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a])

export async function findConversationId(db: Kysely<DB>, a: number, b: number): Promise<number | null> {
  const [x, y] = pairOf(a, b)
  const row = await db
    .selectFrom('conversations')
    .select('id')
    .where('member_a', '=', x)
    .where('member_b', '=', y)
    .executeTakeFirst()
  return row?.id ?? null
}

export interface Side {
  conversation_id: number
  partner_id: number
  sn: string
}

/**
 * The caller's side of a conversation. A conversation the caller is not part of reads exactly like one
 * that does not exist, so ids cannot be probed.
 */
export async function sideOf(db: Kysely<DB>, conversationId: number, memberId: number): Promise<Side> {
  const row = await db
    .selectFrom('conversation_sides')
    .innerJoin('conversations', 'conversations.id', 'conversation_sides.conversation_id')
    .select(['conversation_sides.conversation_id', 'conversation_sides.partner_id', 'conversations.sn'])
    .where('conversation_sides.conversation_id', '=', conversationId)
    .where('conversation_sides.member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) throw notFound('会话不存在')
  return row
}

export interface SendSide extends Side {
  my_avatar: string
  partner_avatar: string
  /** the caller blacklisted the partner / the partner blacklisted the caller */
  mine_black: number
  theirs_black: number
  /** time of the newest message the caller sees, for the time line of the next one */
  previous_at: number | null
  /** the partner's account can still receive messages (registered, not cancelled) */
  partner_active: boolean
}

/** Everything a send needs to know about the conversation, in one query. */
export async function sendSideOf(
  db: Kysely<DB>,
  conversationId: number,
  memberId: number,
): Promise<SendSide> {
  const row = await db
    .selectFrom('conversation_sides as s')
    .innerJoin('conversations as c', 'c.id', 's.conversation_id')
    .leftJoin('members as me', 'me.id', 's.member_id')
    .leftJoin('members as p', 'p.id', 's.partner_id')
    .select([
      's.conversation_id',
      's.partner_id',
      'c.sn',
      'me.avatar as my_avatar',
      'p.avatar as partner_avatar',
      'p.register_status as partner_status',
    ])
    .select((eb) => [
      eb
        .selectFrom('blacklists')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('blacklists.member_id', '=', 's.member_id')
        .whereRef('blacklists.black_uid', '=', 's.partner_id')
        .as('mine_black'),
      eb
        .selectFrom('blacklists')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('blacklists.member_id', '=', 's.partner_id')
        .whereRef('blacklists.black_uid', '=', 's.member_id')
        .as('theirs_black'),
      eb
        .selectFrom('messages as m')
        .select('m.created_at')
        .whereRef('m.conversation_id', '=', 's.conversation_id')
        .where((w) => w.or([w('m.visible_to', 'is', null), w('m.visible_to', '=', memberId)]))
        .orderBy('m.id', 'desc')
        .limit(1)
        .as('previous_at'),
    ])
    .where('s.conversation_id', '=', conversationId)
    .where('s.member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) throw notFound('会话不存在')
  return {
    conversation_id: row.conversation_id,
    partner_id: row.partner_id,
    sn: row.sn,
    my_avatar: row.my_avatar ?? '',
    partner_avatar: row.partner_avatar ?? '',
    mine_black: Number(row.mine_black ?? 0),
    theirs_black: Number(row.theirs_black ?? 0),
    previous_at: row.previous_at === null || row.previous_at === undefined ? null : Number(row.previous_at),
    partner_active: row.partner_status === 1,
  }
}

/** Either member blacklisted the other: 'mine' when the caller did, 'theirs' when the partner did. */
export async function blockBetween(
  db: Kysely<DB>,
  me: number,
  partner: number,
): Promise<'mine' | 'theirs' | null> {
  const rows = await db
    .selectFrom('blacklists')
    .select('member_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', me), eb('black_uid', '=', partner)]),
        eb.and([eb('member_id', '=', partner), eb('black_uid', '=', me)]),
      ]),
    )
    .execute()
  if (rows.some((r) => r.member_id === me)) return 'mine'
  return rows.length > 0 ? 'theirs' : null
}

const newSn = () => `${Date.now().toString(36)}${randomBytes(6).toString('hex')}`

export interface OpenResult {
  id: number
  created: boolean
}

/**
 * Opens the conversation of a pair once. The unique pair decides a race: the second insert waits for the
 * first and then finds its row, so two simultaneous opens make one conversation and one charge. The
 * charge is in the same transaction: a short balance leaves nothing behind.
 */
export async function openConversation(
  db: Kysely<DB>,
  opener: number,
  partner: number,
  price: number,
  at: Date,
): Promise<OpenResult> {
  const [a, b] = pairOf(opener, partner)
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('conversations')
      .values({
        member_a: a,
        member_b: b,
        sn: newSn(),
        opened_by: opener,
        price,
        last_at: at.getTime(),
        created_at: at.getTime(),
      })
      .onConflict((oc) => oc.columns(['member_a', 'member_b']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) {
      const existing = await trx
        .selectFrom('conversations')
        .select('id')
        .where('member_a', '=', a)
        .where('member_b', '=', b)
        .executeTakeFirstOrThrow()
      return { id: existing.id, created: false }
    }
    const id = inserted.id
    await trx
      .insertInto('conversation_sides')
      .values([
        { conversation_id: id, member_id: opener, partner_id: partner, last_at: at.getTime(), is_hidden: 0 },
        // the partner sees it once a message arrives
        { conversation_id: id, member_id: partner, partner_id: opener, last_at: at.getTime(), is_hidden: 1 },
      ])
      .execute()
    if (price > 0) {
      const paid = await move(trx, {
        memberId: opener,
        amount: -price,
        kind: 'chat',
        ref: `conversation:${id}`,
        remark: '发起聊天',
        at,
      })
      if (!paid) throw new Refusal(Code.INSUFFICIENT_COINS, shortBalanceText(price))
    }
    return { id, created: true }
  })
}

export const shortBalanceText = (price: number) => `余额不足，发起聊天需要${price}Qelvo币，请先充值`

export async function partnerRecord(
  db: Kysely<DB>,
  id: number,
): Promise<PartnerRecord & { tags: string; city: string; is_show: number }> {
  const row = await db
    .selectFrom('members')
    .select(['id', 'avatar', 'nickname', 'gender', 'tags', 'city', 'is_show'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return { id, avatar: '', nickname: '已注销用户', gender: 0, tags: '', city: '', is_show: 0 }
  return row
}

export interface RecordContext {
  sn: string
  /** avatars by member id */
  avatars: Map<number, string>
  now: number
}

export function toMessageRecord(row: MessageRow, ctx: RecordContext, showTime: boolean): MessageRecord {
  const seconds = Math.floor(row.created_at / 1000)
  return {
    id: row.id,
    conversation_sn: ctx.sn,
    message_type: row.message_type,
    send_uid: row.send_uid,
    receive_uid: row.receive_uid,
    message: row.message,
    time: row.message_type === MessageType.VOICE ? row.voice_tenths / 10 : 0,
    gift: '',
    status: row.status,
    is_deleted: 0,
    is_show_time: showTime ? 1 : 0,
    create_time: seconds,
    update_time: seconds,
    friendly_time: chatTimeLine(row.created_at, ctx.now),
    avatar: ctx.avatars.get(row.send_uid) ?? '',
  }
}

/** Records newest first, each with its time line decided against the message before it. */
export function toRecords(
  rowsNewestFirst: MessageRow[],
  ctx: RecordContext,
  before: number | null = null,
): MessageRecord[] {
  const out: MessageRecord[] = []
  for (let i = rowsNewestFirst.length - 1; i >= 0; i -= 1) {
    const row = rowsNewestFirst[i]!
    const previous = i === rowsNewestFirst.length - 1 ? before : rowsNewestFirst[i + 1]!.created_at
    out.push(toMessageRecord(row, ctx, previous === null || row.created_at - previous > TIME_LINE_GAP_MS))
  }
  return out.reverse()
}

/** The newest messages a member sees in a conversation, newest first. */
export async function visibleMessages(
  db: Kysely<DB>,
  conversationId: number,
  memberId: number,
  limit = CONVERSATION_ROWS,
): Promise<MessageRow[]> {
  const side = await db
    .selectFrom('conversation_sides')
    .select('cleared_upto')
    .where('conversation_id', '=', conversationId)
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('id', '>', side.cleared_upto)
    .where((eb) => eb.or([eb('visible_to', 'is', null), eb('visible_to', '=', memberId)]))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/**
 * Marks the partner's delivered messages to `reader` read and tells the partner's open chat. Returns the
 * newest id marked, or null when nothing was unread.
 */
export async function markRead(
  db: Kysely<DB>,
  events: EventHub,
  conversationId: number,
  reader: number,
  partner: number,
): Promise<number | null> {
  const newest = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max<number | null>('id').as('id'))
    .where('conversation_id', '=', conversationId)
    .where('receive_uid', '=', reader)
    .where('status', '=', MessageStatus.DELIVERED)
    .where('visible_to', 'is', null)
    .executeTakeFirst()
  const upTo = newest?.id ?? null
  if (upTo === null) return null
  const updated = await db
    .updateTable('messages')
    .set({ status: MessageStatus.READ })
    .where('conversation_id', '=', conversationId)
    .where('receive_uid', '=', reader)
    .where('status', '=', MessageStatus.DELIVERED)
    .where('visible_to', 'is', null)
    .where('id', '<=', upTo)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) return null
  await events.publish(partner, {
    type: 'read',
    conversation_id: conversationId,
    reader_uid: reader,
    up_to_id: upTo,
  })
  return upTo
}

/** The caller's messages in their conversations that they have not read yet. */
export function unreadMessageCountQuery(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('receive_uid', '=', memberId)
    .where('status', '=', MessageStatus.DELIVERED)
    .where('visible_to', 'is', null)
}

export async function unreadMessageCount(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await unreadMessageCountQuery(db, memberId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Text of a message in the conversation list. */
export function summaryOf(row: Pick<MessageRow, 'message_type' | 'message'>): string {
  switch (row.message_type) {
    case MessageType.TEXT:
    case MessageType.NOTICE:
      return row.message
    case MessageType.VOICE:
      return '[语音]'
    case MessageType.PICTURE:
      return '[图片]'
    default:
      return ''
  }
}
