// message/*: the notice lists, the chat partner's card, notice switches and the live-stream ticket.
import {
  NOTICE_KIND_TITLES,
  type NoticeKindId,
  type NoticeRecord,
  type NoticeSettingRecord,
  STREAM_TICKET_SECONDS,
} from '@qelvo/contract'
import type { Selectable } from 'kysely'

import { findConversationId, partnerRecord } from '../../conversations/queries.ts'
import type { NoticesTable } from '../../db/tables/messaging.ts'
import { issueStreamTicket } from '../../events/stream.ts'
import { type HandlerContext, memberId, memberSession, rateLimited, route } from '../../http/route.ts'
import { noticeDate } from '../../lib/chat-time.ts'
import { inWindow, type PageParams, pageWindow } from '../../lib/paging.ts'
import { NoticeList } from '../../notices/index.ts'
import { hasBlacklisted, notBlockedWith } from '../../profile/blacklist.ts'
import { IsShow } from '../../profile/visibility.ts'
import { viewableMember } from '../../profile/visible.ts'

const PAGE_SIZE = 20
export const TOO_MANY_TICKETS_MSG = '请求过于频繁，请稍后再试'

const toNotice = (row: Selectable<NoticesTable>): NoticeRecord => ({
  id: row.id,
  send_date: noticeDate(row.created_at),
  title: row.title,
  image: row.image,
  description: row.description,
  link: row.link || '#',
  link_type: row.link_type,
  btn_text: row.btn_text,
})

/** One page of a notice list, newest first; the notices shown become read. */
async function noticePage(ctx: HandlerContext, list: number, params: PageParams) {
  const me = memberId(ctx)
  const query = ctx.db
    .selectFrom('notices')
    .selectAll()
    .where('member_id', '=', me)
    .where('list', '=', list)
    .where(notBlockedWith(me, 'notices.actor_id'))
  const rows = await inWindow(query, 'notices.id', pageWindow(params, PAGE_SIZE)).execute()
  const unread = rows.filter((r) => r.is_read === 0).map((r) => r.id)
  if (unread.length > 0)
    await ctx.db.updateTable('notices').set({ is_read: 1 }).where('id', 'in', unread).execute()
  return { list: rows.map(toNotice), count: PAGE_SIZE }
}

const messageList = route({
  path: 'message/messageList',
  auth: 'member',
  handler: (ctx, params) => noticePage(ctx, NoticeList.SYSTEM, params),
})

const messageUserList = route({
  path: 'message/messageUserList',
  auth: 'member',
  handler: (ctx, params) => noticePage(ctx, NoticeList.INTERACTION, params),
})

const userData = route({
  path: 'message/userData',
  auth: 'member',
  async handler(ctx, params) {
    const me = memberId(ctx)
    // a conversation partner always has a card (also one whose account is gone); anyone else only when
    // their profile could be opened
    if (params.id !== me && (await findConversationId(ctx.db, me, params.id)) === null)
      await viewableMember(ctx.db, params.id, me)
    const partner = await partnerRecord(ctx.db, params.id)
    return {
      userinfo: {
        id: partner.id,
        avatar: partner.avatar,
        nickname: partner.nickname,
        gender: partner.gender,
        tags: partner.tags,
        city: partner.is_show === IsShow.SHOWN || params.id === me ? partner.city : '',
      },
      is_black: (await hasBlacklisted(ctx.db, me, params.id)) ? 1 : 0,
    }
  },
})

const KINDS = Object.keys(NOTICE_KIND_TITLES).map(Number) as NoticeKindId[]

const noticeSettings = route({
  path: 'message/noticeSettings',
  auth: 'member',
  async handler(ctx) {
    const me = memberId(ctx)
    const rows = await ctx.db
      .selectFrom('notice_settings')
      .select(['kind', 'is_on'])
      .where('member_id', '=', me)
      .execute()
    const off = new Set(rows.filter((r) => r.is_on === 0).map((r) => r.kind))
    return KINDS.map((id): NoticeSettingRecord => ({
      id,
      title: NOTICE_KIND_TITLES[id],
      is_checked: off.has(id) ? 0 : 1,
    }))
  },
})

const setNoticeSetting = route({
  path: 'message/setNoticeSetting',
  auth: 'member',
  async handler(ctx, params) {
    const me = memberId(ctx)
    const isOn = params.type === 'open' ? 1 : 0
    await ctx.db
      .insertInto('notice_settings')
      .values({ member_id: me, kind: params.id, is_on: isOn })
      .onConflict((oc) => oc.columns(['member_id', 'kind']).doUpdateSet({ is_on: isOn }))
      .execute()
    ctx.msg = isOn ? '已开启' : '已关闭'
    return {}
  },
})

const streamTicket = route({
  path: 'message/streamTicket',
  auth: 'member',
  async handler(ctx) {
    const ticket = await issueStreamTicket(ctx.db, ctx.dialect, memberSession(ctx), ctx.now)
    if (ticket === null) throw rateLimited(TOO_MANY_TICKETS_MSG)
    return { ticket, expires_in: STREAM_TICKET_SECONDS }
  },
})

export const messageRoutes = [
  messageList,
  messageUserList,
  userData,
  noticeSettings,
  setNoticeSetting,
  streamTicket,
]
