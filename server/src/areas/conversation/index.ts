// conversation/*: the conversation list, opening a conversation, loading and sending messages.
import {
  Code,
  type ConversationRecord,
  MAX_MESSAGE_TEXT,
  MAX_VOICE_SECONDS,
  MessageStatus,
  MessageType,
  MIN_VOICE_SECONDS,
  NO_NOTICE_TEXT,
  VOICE_TOO_SHORT_TEXT,
} from '@qelvo/contract'
import type { Insertable, Kysely } from 'kysely'

import { balanceOf } from '../../coins/ledger.ts'
import { operatorAdvert } from '../../content/adverts.ts'
import {
  blockBetween,
  findConversationId,
  markRead,
  type MessageRow,
  openConversation,
  partnerRecord,
  sendSideOf,
  shortBalanceText,
  sideOf,
  summaryOf,
  toRecords,
  visibleMessages,
} from '../../conversations/queries.ts'
import { lockKey } from '../../db/dialect.ts'
import type { DB } from '../../db/schema.ts'
import type { MessagesTable } from '../../db/tables/messaging.ts'
import {
  forbidden,
  type HandlerContext,
  invalid,
  memberId,
  rateLimited,
  Refusal,
  route,
} from '../../http/route.ts'
import { conversationTime } from '../../lib/chat-time.ts'
import { NoticeList } from '../../notices/index.ts'
import { notBlockedWith } from '../../profile/blacklist.ts'
import { ownedFileKey, ownPhoto } from '../../profile/own-files.ts'
import { registeredMember } from '../../profile/visible.ts'
import { queuePush } from '../../push/index.ts'
import { isAudioKey } from '../../storage/keys.ts'
import { chatPriceFor } from './price.ts'

/** Conversations one list answer holds at most, newest activity first. */
const LIST_LIMIT = 200

const BLOCKED_BY_ME = '你已将对方加入黑名单，无法发起聊天'
const BLOCKED_BY_THEM = '暂时无法与对方发起聊天'
/** The notice line a refused send leaves in the sender's chat. */
export const REFUSED_LINE_MINE = '你已将对方加入黑名单，消息未发送'
export const REFUSED_LINE_THEIRS = '消息已发出，但被对方拒收了'

/** The partner a conversation would be opened with: a registered member, not oneself, no blacklist. */
async function chatPartner(ctx: HandlerContext, me: number, fuid: number) {
  if (fuid === me) throw invalid('不能和自己聊天')
  await registeredMember(ctx.db, fuid)
  const block = await blockBetween(ctx.db, me, fuid)
  if (block) throw forbidden(block === 'mine' ? BLOCKED_BY_ME : BLOCKED_BY_THEM)
}

/** The conversation of me and `fuid` when there is one; else, once the partner passed its checks, the price
 *  of opening it. */
async function existingOrPrice(
  ctx: HandlerContext,
  me: number,
  fuid: number,
): Promise<{ id: number } | { price: number }> {
  const existing = await findConversationId(ctx.db, me, fuid)
  if (existing !== null) return { id: existing }
  await chatPartner(ctx, me, fuid)
  return { price: await chatPriceFor(ctx, me, fuid) }
}

/** The member's side of a conversation, with all the partner sent there marked read. */
async function readSide(ctx: HandlerContext, conversationId: number, me: number) {
  const side = await sideOf(ctx.db, conversationId, me)
  await markRead(ctx.db, ctx.services.events, side.conversation_id, me, side.partner_id)
  return side
}

function insertMessage(db: Kysely<DB>, values: Insertable<MessagesTable>) {
  return db.insertInto('messages').values(values).returningAll().executeTakeFirstOrThrow()
}

/** The banner until operators can set their own: a drawn picture, so it needs no file. */
const BANNER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="200" viewBox="0 0 750 200">
<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#ff7a9a"/><stop offset="1" stop-color="#8a6cff"/></linearGradient></defs>
<rect width="750" height="200" rx="24" fill="url(#g)"/>
<text x="48" y="92" font-size="44" font-weight="bold" fill="#fff" font-family="sans-serif">遇见同城的你</text>
<text x="48" y="146" font-size="28" fill="#fff" fill-opacity="0.85" font-family="sans-serif">打个招呼，开始聊天吧</text>
</svg>`
const BANNER = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(BANNER_SVG)}`

const adver = route({
  path: 'conversation/adver',
  auth: 'optional',
  async handler(ctx) {
    return (await operatorAdvert(ctx.db, 'message')) ?? { image: BANNER, link: '#', page_type: 0 }
  },
})

const index = route({
  path: 'conversation/index',
  auth: 'member',
  async handler(ctx) {
    const me = memberId(ctx)
    const sides = await ctx.db
      .selectFrom('conversation_sides')
      .innerJoin('members', 'members.id', 'conversation_sides.partner_id')
      .select([
        'conversation_sides.conversation_id',
        'conversation_sides.cleared_upto',
        'conversation_sides.last_at',
        'members.id as partner_id',
        'members.avatar',
        'members.nickname',
        'members.gender',
      ])
      .select((eb) =>
        eb
          .selectFrom('messages')
          .select((m) => m.fn.max('messages.id').as('last'))
          .whereRef('messages.conversation_id', '=', 'conversation_sides.conversation_id')
          .whereRef('messages.id', '>', 'conversation_sides.cleared_upto')
          .where((w) => w.or([w('messages.visible_to', 'is', null), w('messages.visible_to', '=', me)]))
          .as('last_id'),
      )
      .where('conversation_sides.member_id', '=', me)
      .where('conversation_sides.is_hidden', '=', 0)
      .orderBy('conversation_sides.last_at', 'desc')
      .limit(LIST_LIMIT)
      .execute()

    const ids = sides.map((s) => s.conversation_id)
    const lastIds = sides.map((s) => s.last_id).filter((v): v is number => v !== null && v !== undefined)
    const lasts = new Map<number, MessageRow>()
    if (lastIds.length > 0) {
      const rows = await ctx.db
        .selectFrom('messages')
        .selectAll()
        .where('id', 'in', lastIds.map(Number))
        .execute()
      for (const row of rows) lasts.set(row.conversation_id, row)
    }
    const unread = new Map<number, number>()
    if (ids.length > 0) {
      const rows = await ctx.db
        .selectFrom('messages')
        .select(['conversation_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('receive_uid', '=', me)
        .where('status', '=', MessageStatus.DELIVERED)
        .where('visible_to', 'is', null)
        .where('conversation_id', 'in', ids)
        .groupBy('conversation_id')
        .execute()
      for (const row of rows) unread.set(row.conversation_id, Number(row.n))
    }
    const now = ctx.now.getTime()
    const list: ConversationRecord[] = sides.map((s) => {
      const last = lasts.get(s.conversation_id)
      return {
        id: s.conversation_id,
        userinfo: { id: s.partner_id, avatar: s.avatar, nickname: s.nickname, gender: s.gender },
        message: last ? summaryOf(last) : '',
        friendly_time: conversationTime(last?.created_at ?? s.last_at, now),
        unread_number: unread.get(s.conversation_id) ?? 0,
      }
    })

    const noticesOf = (list: number) =>
      ctx.db
        .selectFrom('notices')
        .where('member_id', '=', me)
        .where('list', '=', list)
        .where(notBlockedWith(me, 'notices.actor_id'))
    const latest = async (list: number) =>
      noticesOf(list).select(['title', 'description']).orderBy('id', 'desc').limit(1).executeTakeFirst()
    const unreadNotices = async (list: number) => {
      const row = await noticesOf(list)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('is_read', '=', 0)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    }
    const [system, interaction, systemUnread, interactionUnread] = await Promise.all([
      latest(NoticeList.SYSTEM),
      latest(NoticeList.INTERACTION),
      unreadNotices(NoticeList.SYSTEM),
      unreadNotices(NoticeList.INTERACTION),
    ])
    return {
      list,
      systemMsg: system?.title || NO_NOTICE_TEXT,
      interactionMsg: interaction?.description || NO_NOTICE_TEXT,
      systemMessageUnreadNumber: systemUnread,
      interactionMessageUnreadNumber: interactionUnread,
    }
  },
})

const removeConversation = route({
  path: 'conversation/removeConversation',
  auth: 'member',
  async handler(ctx, params) {
    const me = memberId(ctx)
    // what was there is read and gone for this member; the partner keeps their own view
    const side = await readSide(ctx, params.id, me)
    const newest = await ctx.db
      .selectFrom('messages')
      .select((eb) => eb.fn.max<number | null>('id').as('id'))
      .where('conversation_id', '=', side.conversation_id)
      .executeTakeFirst()
    await ctx.db
      .updateTable('conversation_sides')
      .set({ is_hidden: 1, cleared_upto: newest?.id ?? 0 })
      .where('conversation_id', '=', side.conversation_id)
      .where('member_id', '=', me)
      .execute()
    ctx.msg = '已删除'
    return {}
  },
})

const getConversationInfo = route({
  path: 'conversation/getConversationInfo',
  auth: 'member',
  async handler(ctx, params) {
    const me = memberId(ctx)
    const opening = await existingOrPrice(ctx, me, params.fuid)
    if ('id' in opening) return opening
    const { price } = opening
    if (price === 0) {
      const opened = await openConversation(ctx.db, me, params.fuid, 0, ctx.now)
      return { id: opened.id }
    }
    if ((await balanceOf(ctx.db, me)) < price)
      throw new Refusal(Code.INSUFFICIENT_COINS, shortBalanceText(price))
    throw new Refusal(Code.CONVERSATION_REQUIRED, `发起聊天需要支付${price}Qelvo币，确定发起吗？`)
  },
})

const createConversation = route({
  path: 'conversation/createConversation',
  auth: 'member',
  async handler(ctx, params) {
    const me = memberId(ctx)
    const opening = await existingOrPrice(ctx, me, params.fuid)
    if ('id' in opening) return opening
    const { price } = opening
    const opened = await openConversation(ctx.db, me, params.fuid, price, ctx.now)
    ctx.msg = opened.created && price > 0 ? `已支付${price}Qelvo币，开始聊天吧` : 'ok'
    return { id: opened.id }
  },
})

const getConversationMessage = route({
  path: 'conversation/getConversationMessage',
  auth: 'member',
  async handler(ctx, params) {
    const me = memberId(ctx)
    const side = await readSide(ctx, params.id, me)
    const [rows, mine, partner] = await Promise.all([
      visibleMessages(ctx.db, side.conversation_id, me),
      partnerRecord(ctx.db, me),
      partnerRecord(ctx.db, side.partner_id),
    ])
    const avatars = new Map([
      [me, mine.avatar],
      [partner.id, partner.avatar],
    ])
    return {
      rows: toRecords(rows, { sn: side.sn, avatars, now: ctx.now.getTime() }),
      id: side.conversation_id,
      fuid: side.partner_id,
      userinfo: { id: me, avatar: mine.avatar },
      frienduserinfo: {
        id: partner.id,
        avatar: partner.avatar,
        nickname: partner.nickname,
        gender: partner.gender,
      },
    }
  },
})

/** The checked content of a message: text as typed, or the address of our own file. */
async function messageContent(
  ctx: HandlerContext,
  type: number,
  message: string,
  voiceTime: number | undefined,
): Promise<{ message: string; voice_tenths: number }> {
  switch (type) {
    case MessageType.TEXT: {
      if (message.trim() === '') throw invalid('不能发送空白消息')
      if ([...message].length > MAX_MESSAGE_TEXT) throw invalid(`消息不能超过${MAX_MESSAGE_TEXT}个字`)
      return { message, voice_tenths: 0 }
    }
    case MessageType.VOICE: {
      if (voiceTime === undefined) throw invalid('缺少语音时长')
      if (voiceTime < MIN_VOICE_SECONDS) throw invalid(VOICE_TOO_SHORT_TEXT)
      if (voiceTime > MAX_VOICE_SECONDS) throw invalid(`语音不能超过${MAX_VOICE_SECONDS}秒`)
      const key = await ownedFileKey(ctx, message)
      if (!key || !isAudioKey(key)) throw invalid('语音地址无效，请重新录制')
      return { message: message.trim(), voice_tenths: Math.round(voiceTime * 10) }
    }
    case MessageType.PICTURE: {
      const photo = await ownPhoto(ctx, message, '图片')
      return { message: photo.url, voice_tenths: 0 }
    }
    default:
      throw invalid('不支持的消息类型')
  }
}

/**
 * Refuses a send beyond the member's allowance of the last minute. Run in the transaction that stores the
 * message: one member's sends are counted and stored one at a time, on every server process.
 */
async function takeSendAllowance(trx: Kysely<DB>, ctx: HandlerContext, me: number, at: number) {
  await lockKey(trx, ctx.dialect, `send:${me}`)
  // the limit-th newest send of the last minute exists: the allowance is used up (reads at most `limit` rows)
  const used = await trx
    .selectFrom('messages')
    .select('id')
    .where('send_uid', '=', me)
    .where('created_at', '>', at - 60_000)
    .orderBy('created_at', 'desc')
    .offset(ctx.config.chatSendPerMinute - 1)
    .limit(1)
    .executeTakeFirst()
  if (used) throw rateLimited('发送太频繁，请稍后再试')
}

const sendMessage = route({
  path: 'conversation/sendMessage',
  auth: 'member',
  async handler(ctx, params) {
    const me = memberId(ctx)
    const side = await sendSideOf(ctx.db, params.conversation_id, me)
    if (side.partner_id !== params.fuid) throw invalid('接收人不正确')
    if (!side.partner_active) throw forbidden('对方账号已注销，无法发送消息')
    const content = await messageContent(ctx, params.message_type, params.message, params.voice_time)

    const at = ctx.now.getTime()
    const partner = side.partner_id
    const block = side.mine_black > 0 ? 'mine' : side.theirs_black > 0 ? 'theirs' : null
    const avatars = new Map([
      [me, side.my_avatar],
      [partner, side.partner_avatar],
    ])
    const recordCtx = { sn: side.sn, avatars, now: at }
    const base = { conversation_id: side.conversation_id, send_uid: me, receive_uid: partner, created_at: at }

    const previous = side.previous_at === null ? undefined : { created_at: side.previous_at }

    if (block) {
      // kept for the sender only, so the failed message and its reason survive a reload
      const [failed, line] = await ctx.db.transaction().execute(async (trx) => {
        await takeSendAllowance(trx, ctx, me, at)
        const failedRow = await insertMessage(trx, {
          ...base,
          ...content,
          message_type: params.message_type,
          status: MessageStatus.FAILED,
          visible_to: me,
        })
        const lineRow = await insertMessage(trx, {
          ...base,
          message_type: MessageType.NOTICE,
          message: block === 'mine' ? REFUSED_LINE_MINE : REFUSED_LINE_THEIRS,
          status: MessageStatus.DELIVERED,
          visible_to: me,
        })
        await trx
          .updateTable('conversation_sides')
          .set({ is_hidden: 0, last_at: at })
          .where('conversation_id', '=', side.conversation_id)
          .where('member_id', '=', me)
          .execute()
        return [failedRow, lineRow]
      })
      void failed
      const [record] = toRecords([line], recordCtx, previous?.created_at ?? null)
      return { is_black: 1 as const, last_message: { ...record!, is_show_time: 0 as const }, row: null }
    }

    const row = await ctx.db.transaction().execute(async (trx) => {
      await takeSendAllowance(trx, ctx, me, at)
      const inserted = await insertMessage(trx, {
        ...base,
        ...content,
        message_type: params.message_type,
        status: MessageStatus.DELIVERED,
        visible_to: null,
      })
      // a new message brings a removed conversation back on both sides
      await trx
        .updateTable('conversation_sides')
        .set({ is_hidden: 0, last_at: at })
        .where('conversation_id', '=', side.conversation_id)
        .execute()
      if (ctx.config.push.enabled)
        await queuePush(
          trx,
          partner,
          { kind: 'chat', conversationId: side.conversation_id },
          ctx.now,
          ctx.config.push.chatDelayMs,
        )
      return inserted
    })
    const [record] = toRecords([row], recordCtx, previous?.created_at ?? null)
    const event = { type: 'message' as const, conversation_id: side.conversation_id, message: record! }
    await Promise.all([ctx.services.events.publish(partner, event), ctx.services.events.publish(me, event)])
    return { is_black: 0 as const, last_message: null, row: record! }
  },
})

export const conversationRoutes = [
  index,
  adver,
  removeConversation,
  getConversationInfo,
  createConversation,
  getConversationMessage,
  sendMessage,
]
