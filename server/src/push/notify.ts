// The one place that decides whether something becomes a notification on a member's devices, and what
// it says. Events only queue a "look at this topic" job (`queuePush`); when it runs, the topic is read as
// it stands then: a message already read in the open chat, a switched-off kind or a blacklist between the
// two makes nothing, and everything that arrived meanwhile folds into one notification per topic.
import { MessageStatus, MessageType, NoticeKind } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import type { PushSettings } from '../config.ts'
import { type Dialect, lockKey } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { backoffMs, enqueue } from '../jobs/queue.ts'
import type { JobOutcome } from '../jobs/worker.ts'
import { noticeKindOn } from '../notices/index.ts'
import { blockedEitherWay, notBlockedWith } from '../profile/blacklist.ts'
import { type LiveSubscription, liveSubscriptions } from './subscriptions.ts'

/** What a notification is about; each has its own tag, so a newer one replaces the older on the phone. */
export type PushTopic =
  | { kind: 'chat'; conversationId: number }
  | { kind: 'invite' }
  | { kind: 'interaction' }
  | { kind: 'system' }
  | { kind: 'feedback'; feedbackId: number }

/** What the service worker shows: no more than the notification needs. */
export interface PushNote {
  title: string
  body: string
  /** tag: one notification per conversation (or kind) */
  tag: string
  /** the app screen a tap opens */
  url: string
  /** the partner's avatar for a chat */
  icon?: string
}

export const NOTIFY_JOB = 'push.notify'

export interface NotifyPayload {
  member: number
  topic: PushTopic
}

const BODY_MAX = 60

export const CHAT_URL = '/pages/message/message-chat'
export const RECEIVED_INVITES_URL = '/pages/user/user-receive-invite'
export const FEEDBACK_URL = '/pages/user/user-feedback'
export const SYSTEM_NOTICES_URL = '/pages/message/message-system'
export const INTERACTION_NOTICES_URL = '/pages/message/message-user'

function tagOf(topic: PushTopic): string {
  switch (topic.kind) {
    case 'chat':
      return `chat-${topic.conversationId}`
    case 'feedback':
      return 'feedback'
    default:
      return topic.kind
  }
}

export function pushKey(member: number, topic: PushTopic): string {
  return `push:${member}:${tagOf(topic)}`
}

/**
 * Queues a look at `topic` for `member`, in the caller's transaction; a look already waiting covers it.
 * `delayMs` gives an open chat the time to read the message first.
 */
export async function queuePush(
  db: Kysely<DB>,
  member: number,
  topic: PushTopic,
  now: Date,
  delayMs = 0,
): Promise<void> {
  const payload: NotifyPayload = { member, topic }
  await enqueue(
    db,
    { kind: NOTIFY_JOB, key: pushKey(member, topic), payload, runAt: now.getTime() + delayMs },
    now,
  )
}

const clip = (text: string) => {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > BODY_MAX ? `${chars.slice(0, BODY_MAX - 1).join('')}…` : chars.join('')
}

/** A chat message as a notification line shows it. */
export function messagePreview(type: number, message: string): string {
  if (type === MessageType.PICTURE) return '[图片]'
  if (type === MessageType.VOICE) return '[语音]'
  return clip(message)
}

const counted = (n: number, line: string) => (n > 1 ? `[${n}条] ${line}` : line)

async function chatNote(db: Kysely<DB>, member: number, conversationId: number): Promise<PushNote | null> {
  const side = await db
    .selectFrom('conversation_sides')
    .innerJoin('members as p', 'p.id', 'conversation_sides.partner_id')
    .select(['conversation_sides.partner_id', 'conversation_sides.cleared_upto', 'p.nickname', 'p.avatar'])
    .where('conversation_sides.conversation_id', '=', conversationId)
    .where('conversation_sides.member_id', '=', member)
    .executeTakeFirst()
  if (!side || (await blockedEitherWay(db, member, side.partner_id))) return null
  // what the member has not read yet: read in the open chat, it is not pushed
  const unread = await db
    .selectFrom('messages')
    .select(['id', 'message_type', 'message'])
    .where('conversation_id', '=', conversationId)
    .where('receive_uid', '=', member)
    .where('send_uid', '=', side.partner_id)
    .where('status', '=', MessageStatus.DELIVERED)
    .where('visible_to', 'is', null)
    .where('id', '>', side.cleared_upto)
    .orderBy('id', 'desc')
    .limit(100)
    .execute()
  const latest = unread[0]
  if (!latest) return null
  const nickname = side.nickname.trim() || '新消息'
  return {
    title: nickname,
    body: counted(unread.length, messagePreview(latest.message_type, latest.message)),
    tag: `chat-${conversationId}`,
    url: `${CHAT_URL}?id=${conversationId}&nickname=${encodeURIComponent(nickname)}`,
    ...(side.avatar ? { icon: side.avatar } : {}),
  }
}

/** Unread notices of these kinds, not from across a blacklist, newest first. */
async function unreadNotices(db: Kysely<DB>, member: number, kinds: number[]) {
  const on: number[] = []
  for (const kind of kinds)
    if (await noticeKindOn(db, member, kind as Parameters<typeof noticeKindOn>[2])) on.push(kind)
  if (on.length === 0) return []
  return db
    .selectFrom('notices')
    .select(['title', 'description'])
    .where('member_id', '=', member)
    .where('kind', 'in', on)
    .where('is_read', '=', 0)
    .where(notBlockedWith(member, 'notices.actor_id'))
    .orderBy('id', 'desc')
    .limit(100)
    .execute()
}

async function noticeNote(
  db: Kysely<DB>,
  member: number,
  kinds: number[],
  tag: string,
  url: string,
  several: (n: number) => string,
): Promise<PushNote | null> {
  const rows = await unreadNotices(db, member, kinds)
  const latest = rows[0]
  if (!latest) return null
  return rows.length === 1
    ? { title: latest.title, body: clip(latest.description), tag, url }
    : { title: several(rows.length), body: clip(latest.description), tag, url }
}

async function feedbackNote(db: Kysely<DB>, member: number, feedbackId: number): Promise<PushNote | null> {
  // replies are notices from the operators: the system switch governs them
  if (!(await noticeKindOn(db, member, NoticeKind.SYSTEM))) return null
  const row = await db
    .selectFrom('feedbacks')
    .select('reply_content')
    .where('id', '=', feedbackId)
    .where('member_id', '=', member)
    .executeTakeFirst()
  if (!row?.reply_content) return null
  const text = row.reply_content.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ')
  return { title: '你的反馈有了回复', body: clip(text) || '点击查看回复', tag: 'feedback', url: FEEDBACK_URL }
}

/** The notification `topic` makes for `member` now, or null for none. */
export async function compose(db: Kysely<DB>, member: number, topic: PushTopic): Promise<PushNote | null> {
  switch (topic.kind) {
    case 'chat':
      return chatNote(db, member, topic.conversationId)
    case 'invite':
      return noticeNote(
        db,
        member,
        [NoticeKind.INVITE],
        'invite',
        RECEIVED_INVITES_URL,
        (n) => `收到${n}个新邀约`,
      )
    case 'interaction':
      return noticeNote(
        db,
        member,
        [NoticeKind.FOLLOW, NoticeKind.PRAISE, NoticeKind.VISIT],
        'interaction',
        INTERACTION_NOTICES_URL,
        (n) => `${n}条新的互动消息`,
      )
    case 'system':
      return noticeNote(
        db,
        member,
        [NoticeKind.SYSTEM],
        'system',
        SYSTEM_NOTICES_URL,
        (n) => `${n}条新的系统消息`,
      )
    case 'feedback':
      return feedbackNote(db, member, topic.feedbackId)
  }
}

const SHANGHAI_OFFSET_MS = 8 * 3600_000
const MINUTE_MS = 60_000
const DAY_MS = 86_400_000

/** The end of the quiet hours `now` falls in, or null outside them. */
export function quietUntil(quiet: PushSettings['quietHours'], now: Date): number | null {
  if (!quiet) return null
  const local = now.getTime() + SHANGHAI_OFFSET_MS
  const dayStart = Math.floor(local / DAY_MS) * DAY_MS
  const minute = Math.floor((local - dayStart) / MINUTE_MS)
  const inside =
    quiet.from < quiet.to
      ? minute >= quiet.from && minute < quiet.to
      : minute >= quiet.from || minute < quiet.to
  if (!inside) return null
  const endDay = quiet.from < quiet.to || minute < quiet.to ? dayStart : dayStart + DAY_MS
  return endDay + quiet.to * MINUTE_MS - SHANGHAI_OFFSET_MS
}

/** When the member may get the next notification under the per-minute cap, or null for now. */
async function capUntil(
  db: Kysely<DB>,
  member: number,
  perMinute: number,
  now: Date,
): Promise<number | null> {
  const since = now.getTime() - MINUTE_MS
  const rows = await db
    .selectFrom('push_sent')
    .select('at')
    .where('member_id', '=', member)
    .where('at', '>', since)
    .orderBy('at', 'desc')
    .limit(perMinute)
    .execute()
  if (rows.length < perMinute) return null
  return rows[rows.length - 1]!.at + MINUTE_MS
}

export const SEND_JOB = 'push.send'

export interface SendPayload {
  subscription: number
  note: PushNote
  /** chat messages go out at once; notices may wait for the phone's convenience */
  urgent: boolean
}

export interface NotifyDeps {
  db: Kysely<DB>
  dialect: Dialect
  settings: PushSettings
  now: Date
  /** one delivery to one device, straight away */
  send: (device: LiveSubscription, payload: SendPayload) => Promise<JobOutcome>
}

/**
 * Runs one notify job: decides, and sends to every live device of the member at once. A device whose
 * push service fails gets a delivery job of its own, retried with the back-off.
 */
export async function runNotify(deps: NotifyDeps, payload: NotifyPayload): Promise<JobOutcome> {
  const { db, settings, now } = deps
  const { member, topic } = payload
  if (!settings.enabled) return { done: true }
  const devices = await liveSubscriptions(db, member, now)
  if (devices.length === 0) return { done: true }
  const note = await compose(db, member, topic)
  if (!note) return { done: true }
  const quiet = quietUntil(settings.quietHours, now)
  if (quiet !== null) return { postpone: quiet, key: pushKey(member, topic) }
  const capped = await db.transaction().execute(async (trx) => {
    // one member's notifications are counted one at a time, on every server process
    await lockKey(trx, deps.dialect, `push:${member}`)
    const wait = await capUntil(trx, member, settings.perMinute, now)
    if (wait !== null) return wait
    await trx
      .deleteFrom('push_sent')
      .where('member_id', '=', member)
      .where('at', '<=', now.getTime() - MINUTE_MS)
      .execute()
    await trx.insertInto('push_sent').values({ member_id: member, at: now.getTime() }).execute()
    return null
  })
  if (capped !== null) return { postpone: capped, key: pushKey(member, topic) }
  await Promise.all(
    devices.map(async (device) => {
      const send: SendPayload = { subscription: device.id, note, urgent: topic.kind === 'chat' }
      const outcome = await deps.send(device, send).catch((err: Error) => ({ retry: err.message }))
      if ('retry' in outcome)
        await enqueue(db, { kind: SEND_JOB, payload: send, runAt: now.getTime() + backoffMs(1) }, now)
    }),
  )
  return { done: true }
}
