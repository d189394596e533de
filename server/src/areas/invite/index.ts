// invite/*: the sent and received lists, one invitation's detail and cancelling a sent one. Only the
// sender and the invitee see an invitation; only the sender cancels it.
import { type InviteMember, InviteStatus } from '@qelvo/contract'

import { forbidden, type HandlerContext, memberId, notFound, route } from '../../http/route.ts'
import {
  cancelInvite,
  findInvite,
  INVITE_PAGE_SIZE,
  type InviteRow,
  markRead,
  membersById,
  type MemberSummary,
  receivedPage,
  sentPage,
  STATUS_TEXT,
} from '../../invites/queries.ts'
import { pageWindow } from '../../lib/paging.ts'
import { blockedEitherWay } from '../../profile/blacklist.ts'

/** A page past this is empty without a query. */
const MAX_LIST_PAGE = 5000
const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000

/** "YYYY-MM-DD HH:mm" in Asia/Shanghai. */
export function inviteDate(at: number): string {
  return new Date(at + SHANGHAI_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

function summary(m: MemberSummary | undefined): InviteMember {
  return {
    id: m?.id ?? 0,
    avatar: m?.avatar ?? '',
    nickname: m?.nickname ?? '',
    gender: m?.gender ?? 0,
    tags: m?.tags ?? '',
    city: m?.city ?? '',
  }
}

function rowBase(r: InviteRow) {
  return {
    id: r.id,
    friend_date: inviteDate(r.created_at),
    status: r.status,
    status_text: STATUS_TEXT[r.status] ?? '',
  }
}

/** The invitation when the caller sent or received it; anybody else learns nothing, not even that it exists. */
async function ownInvite(ctx: HandlerContext, id: number): Promise<{ row: InviteRow; me: number }> {
  const me = memberId(ctx)
  const row = await findInvite(ctx.db, id)
  if (!row || (row.member_id !== me && row.invitee_id !== me)) throw notFound('邀约不存在')
  return { row, me }
}

const otherOf = (row: InviteRow, me: number) => (row.member_id === me ? row.invitee_id : row.member_id)

const initiateInvite = route({
  path: 'invite/initiateInvite',
  auth: 'member',
  async handler(ctx, params) {
    const me = memberId(ctx)
    if (params.page > MAX_LIST_PAGE) return { list: [], count: INVITE_PAGE_SIZE }
    const rows = await sentPage(ctx.db, me, pageWindow(params, INVITE_PAGE_SIZE))
    const members = await membersById(
      ctx.db,
      rows.map((r) => r.invitee_id),
    )
    return {
      list: rows.map((r) => ({ ...rowBase(r), friendinfo: summary(members.get(r.invitee_id)) })),
      count: INVITE_PAGE_SIZE,
    }
  },
})

const receiveInvite = route({
  path: 'invite/receiveInvite',
  auth: 'member',
  async handler(ctx, params) {
    const me = memberId(ctx)
    if (params.page > MAX_LIST_PAGE) return { list: [], count: INVITE_PAGE_SIZE }
    const rows = await receivedPage(ctx.db, me, pageWindow(params, INVITE_PAGE_SIZE))
    const members = await membersById(
      ctx.db,
      rows.map((r) => r.member_id),
    )
    // the rows shown count as seen: they leave the me tab's dot
    await markRead(
      ctx.db,
      me,
      rows.filter((r) => r.is_read === 0).map((r) => r.id),
    )
    return {
      list: rows.map((r) => ({ ...rowBase(r), userinfo: summary(members.get(r.member_id)) })),
      count: INVITE_PAGE_SIZE,
    }
  },
})

const inviteDetail = route({
  path: 'invite/inviteDetail',
  auth: 'member',
  async handler(ctx, params) {
    const { row, me } = await ownInvite(ctx, params.id)
    // across a blacklist the invitation is not there, as on the lists: no card, no contact
    if (await blockedEitherWay(ctx.db, me, otherOf(row, me))) throw notFound('邀约不存在')
    if (row.invitee_id === me && row.is_read === 0) await markRead(ctx.db, me, [row.id])
    const sender = (await membersById(ctx.db, [row.member_id])).get(row.member_id)
    const open = row.status === InviteStatus.OPEN
    return {
      info: { ...rowBase(row), content: row.content },
      techniqueinfo: row.technique_id > 0 ? { id: row.technique_id, name: row.technique_name } : null,
      // the sender's contact as it is now, and only while the invitation stands
      userinfo: { ...summary(sender), wechat: open ? (sender?.wechat ?? '') : '' },
    }
  },
})

const cancel = route({
  path: 'invite/cancelInvite',
  auth: 'member',
  async handler(ctx, params) {
    const { row, me } = await ownInvite(ctx, params.id)
    if (row.member_id !== me) throw forbidden('只有发起人可以取消邀约')
    await cancelInvite(ctx.db, row.id, ctx.now)
    ctx.msg = '邀约已取消'
    return {}
  },
})

export const inviteRoutes = [initiateInvite, receiveInvite, inviteDetail, cancel]
