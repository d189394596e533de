// Notices addressed to members: interaction notices (follow, praise, invitation, visit) made by other
// members' actions, and system notices from the operators. A kind the member switched off is not created.
import { NoticeKind, type NoticeKindId } from '@qelvo/contract'
import { type Kysely, sql } from 'kysely'

import type { DB } from '../db/schema.ts'
import { OutsideTransactionError } from '../db/transaction-guard.ts'
import type { EventHub } from '../events/hub.ts'
import { notBlockedWith } from '../profile/blacklist.ts'
import { queuePush } from '../push/notify.ts'

export const NoticeList = { SYSTEM: 1, INTERACTION: 2 } as const

export type InteractionKind =
  typeof NoticeKind.FOLLOW | typeof NoticeKind.PRAISE | typeof NoticeKind.INVITE | typeof NoticeKind.VISIT

/** What a notice needs from its caller's context: handlers pass their own ctx. */
export interface NoticeDeps {
  /** inside a transaction, the transaction: the notice and its live event go with it */
  db: Kysely<DB>
  services: { events: EventHub }
  now: Date
  /** handlers pass their request logger; a failed notice is written there */
  log?: { warn(obj: object, msg: string): void }
}

export interface InteractionNotice {
  /** who receives it */
  memberId: number
  kind: InteractionKind
  /** who did it */
  actorId: number
  /** what it is about: the dynamic praised, the invitation sent */
  ref?: string | number
}

/** The same actor doing the same thing again within this time makes no second notice (follow, unfollow, follow). */
const REPEAT_WINDOW_MS = 24 * 3600 * 1000

const profileLink = (id: number) => `/pages/personal/personal?id=${id}`

function interactionText(kind: InteractionKind, nickname: string, actorId: number, ref: string) {
  const who = nickname.trim() || '有人'
  switch (kind) {
    case NoticeKind.FOLLOW:
      return {
        title: '新的关注',
        description: `${who} 关注了你`,
        link: profileLink(actorId),
        btn_text: '查看主页',
      }
    case NoticeKind.PRAISE:
      return {
        title: '收到点赞',
        description: `${who} 赞了你的动态`,
        link: profileLink(actorId),
        btn_text: '查看主页',
      }
    case NoticeKind.VISIT:
      return {
        title: '新的访客',
        description: `${who} 看了你的主页`,
        link: profileLink(actorId),
        btn_text: '查看主页',
      }
    case NoticeKind.INVITE:
      return {
        title: '收到邀约',
        description: `${who} 向你发出了邀约`,
        link: ref ? `/pages/user/user-receive-invite-detail?id=${ref}` : '/pages/user/user-receive-invite',
        btn_text: '查看邀约',
      }
  }
}

/** Whether the member receives notices of this kind (no row: on). */
export async function noticeKindOn(db: Kysely<DB>, memberId: number, kind: NoticeKindId): Promise<boolean> {
  const row = await db
    .selectFrom('notice_settings')
    .select('is_on')
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return row ? row.is_on === 1 : true
}

/**
 * Records an interaction notice and tells the member's open screens. Returns false when none was made:
 * the member acted on themselves, switched this kind off, already has the same notice from the same
 * actor within a day, or a blacklist stands between the two. It never throws: the follow, praise, visit
 * or invitation that caused it has already been saved and must not be answered as failed.
 */
export async function notifyInteraction(deps: NoticeDeps, n: InteractionNotice): Promise<boolean> {
  try {
    return await createInteraction(deps, n)
  } catch (err) {
    if (err instanceof OutsideTransactionError) throw err
    deps.log?.warn({ err, kind: n.kind }, 'interaction notice not recorded')
    return false
  }
}

async function createInteraction(deps: NoticeDeps, n: InteractionNotice): Promise<boolean> {
  const { db, now } = deps
  if (n.memberId === n.actorId) return false
  if (!(await noticeKindOn(db, n.memberId, n.kind))) return false
  const ref = n.ref === undefined ? '' : String(n.ref)
  const repeat = await db
    .selectFrom('notices')
    .select('id')
    .where('member_id', '=', n.memberId)
    .where('kind', '=', n.kind)
    .where('actor_id', '=', n.actorId)
    .where('ref', '=', ref)
    .where('created_at', '>', now.getTime() - REPEAT_WINDOW_MS)
    .executeTakeFirst()
  if (repeat) return false
  // nothing reaches a member from someone on either side of a blacklist
  const blocked = await db
    .selectFrom('blacklists')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', n.memberId), eb('black_uid', '=', n.actorId)]),
        eb.and([eb('member_id', '=', n.actorId), eb('black_uid', '=', n.memberId)]),
      ]),
    )
    .executeTakeFirst()
  if (blocked) return false
  const actor = await db
    .selectFrom('members')
    .select('nickname')
    .where('id', '=', n.actorId)
    .executeTakeFirst()
  if (!actor) return false
  const text = interactionText(n.kind, actor.nickname, n.actorId, ref)
  await db
    .insertInto('notices')
    .values({
      member_id: n.memberId,
      list: NoticeList.INTERACTION,
      kind: n.kind,
      actor_id: n.actorId,
      ref,
      title: text.title,
      description: text.description,
      link: text.link,
      link_type: 0,
      btn_text: text.btn_text,
      created_at: now.getTime(),
    })
    .execute()
  await queuePush(db, n.memberId, { kind: n.kind === NoticeKind.INVITE ? 'invite' : 'interaction' }, now)
  await deps.services.events.publish(
    n.memberId,
    { type: 'notice', list: NoticeList.INTERACTION, kind: n.kind },
    db,
  )
  return true
}

export interface SystemNotice {
  /** one member, or every registered member */
  to: number | 'all'
  title: string
  description: string
  image?: string
  /** "#" or empty for none */
  link?: string
  /** 0 app screen, 1 in-app web page, 2 system browser */
  link_type?: 0 | 1 | 2
  btn_text?: string
}

/** Sends a system notice; returns how many members received it (switched-off members are skipped). */
export async function sendSystemNotice(deps: NoticeDeps, n: SystemNotice): Promise<number> {
  const { db, now } = deps
  const title = n.title.trim()
  const description = n.description.trim()
  if (title === '' || title.length > 200)
    throw new Error('a system notice needs a title of 1 to 200 characters')
  if (![0, 1, 2].includes(n.link_type ?? 0)) throw new Error('link_type is 0, 1 or 2')
  const fields = {
    list: NoticeList.SYSTEM,
    kind: NoticeKind.SYSTEM,
    title,
    description,
    image: n.image?.trim() ?? '',
    link: n.link?.trim() || '#',
    link_type: n.link_type ?? 0,
    btn_text: n.btn_text?.trim() ?? '',
    created_at: now.getTime(),
  }
  if (n.to !== 'all') {
    const member = await db.selectFrom('members').select('id').where('id', '=', n.to).executeTakeFirst()
    if (!member || !(await noticeKindOn(db, n.to, NoticeKind.SYSTEM))) return 0
    await db
      .insertInto('notices')
      .values({ member_id: n.to, actor_id: null, ...fields })
      .execute()
    await queuePush(db, n.to, { kind: 'system' }, now)
    await deps.services.events.publish(
      n.to,
      { type: 'notice', list: NoticeList.SYSTEM, kind: NoticeKind.SYSTEM },
      db,
    )
    return 1
  }
  // one statement for everyone; members who are online see it on their next load of the messages tab
  const result = await db
    .insertInto('notices')
    .columns([
      'member_id',
      'actor_id',
      'list',
      'kind',
      'title',
      'description',
      'image',
      'link',
      'link_type',
      'btn_text',
      'created_at',
    ])
    .expression(
      db
        .selectFrom('members')
        .select([
          'members.id',
          sql<null>`null`.as('actor_id'),
          sql.lit(fields.list).as('list'),
          sql.lit(fields.kind).as('kind'),
          sql.val(fields.title).as('title'),
          sql.val(fields.description).as('description'),
          sql.val(fields.image).as('image'),
          sql.val(fields.link).as('link'),
          sql.lit(fields.link_type).as('link_type'),
          sql.val(fields.btn_text).as('btn_text'),
          sql.lit(fields.created_at).as('created_at'),
        ])
        .where('members.register_status', '=', 1)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('notice_settings')
                .select('notice_settings.member_id')
                .whereRef('notice_settings.member_id', '=', 'members.id')
                .where('notice_settings.kind', '=', NoticeKind.SYSTEM)
                .where('notice_settings.is_on', '=', 0),
            ),
          ),
        ),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0)
}

/** Notices of both lists the member has not opened yet. */
export function unreadNoticeCountQuery(db: Kysely<DB>, memberId: number) {
  return (
    db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('member_id', '=', memberId)
      .where('is_read', '=', 0)
      // notices from across a blacklist are not shown, so they are not counted either
      .where(notBlockedWith(memberId, 'notices.actor_id'))
  )
}

export async function unreadNoticeCount(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await unreadNoticeCountQuery(db, memberId).executeTakeFirstOrThrow()
  return Number(row.n)
}
