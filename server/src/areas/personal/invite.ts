// personal/checkInvite, personal/inviteInfo and personal/invite: may the caller invite, what the
// composer shows, and sending. The price is the server's setting; the phone never sends an amount.
import { NoticeKind } from '@qelvo/contract'
import { Code } from '@qelvo/contract'

import { type HandlerContext, invalid, memberId, Refusal, route } from '../../http/route.ts'
import { sendInvite } from '../../invites/queries.ts'
import { inviteRefusal } from '../../invites/rules.ts'
import { notifyInteraction } from '../../notices/index.ts'
import { blockedEitherWay } from '../../profile/blacklist.ts'
import { listMemberSkills } from '../../profile/queries.ts'
import { findMember } from '../../profile/record.ts'
import { viewableMember } from '../../profile/visible.ts'

export const CURRENCY_NAME = 'Qelvo币'

/**
 * Reads the caller's row anew on each call, so wechat and balance are current as of this request.
 * A session whose member row cannot be found is answered as expired, which sends the caller back
 * to logging in.
 */
async function sender(ctx: HandlerContext) {
  const id = memberId(ctx)
  const row = await findMember(ctx.db, id)
  if (!row) throw new Refusal(Code.SESSION_EXPIRED, '请先登录')
  return row
}

/**
 * Shared by the early check and the final refusal, so both word a shortfall alike: price 30 and
 * balance 12 give "邀约需要30Qelvo币，当前余额12Qelvo币".
 */
const shortOf = (price: number, balance: number) =>
  `邀约需要${price}${CURRENCY_NAME}，当前余额${balance}${CURRENCY_NAME}`

const checkInvite = route({
  path: 'personal/checkInvite',
  auth: 'member',
  async handler(ctx) {
    const me = await sender(ctx)
    const price = ctx.config.invitePrice
    // A balance equal to the price is enough. This is only an early answer for the app: it
    // reserves nothing, and `invite` can still be refused when the balance drops in between.
    if (me.diamond_money < price)
      throw new Refusal(Code.INSUFFICIENT_COINS_INVITE, shortOf(price, me.diamond_money))
    return {}
  },
})

/** The invitee as the composer may show them: another, visible member with no blacklist between. */
async function invitee(ctx: HandlerContext, me: number, id: number) {
  if (id === me) throw invalid('不能邀约自己')
  const row = await viewableMember(ctx.db, id, me)
  // Being viewable is not enough here: a member who blacklisted someone can still open that
  // profile, so a blacklist in either direction is checked separately.
  if (await blockedEitherWay(ctx.db, me, id)) throw invalid('你们之间存在拉黑关系，无法邀约')
  return row
}

/**
 * Sends balance and price side by side and does not refuse a short balance; that is left to
 * `checkInvite` and `invite`.
 */
const inviteInfo = route({
  path: 'personal/inviteInfo',
  auth: 'member',
  async handler(ctx, params) {
    const me = await sender(ctx)
    const other = await invitee(ctx, me.id, params.id)
    return {
      info: {
        id: other.id,
        avatar: other.avatar,
        nickname: other.nickname,
        gender: other.gender,
        tags: other.tags,
        city: other.city,
      },
      technique_list: await listMemberSkills(ctx.db, other.id),
      wechat: me.wechat,
      user_diamond_money: me.diamond_money,
      diamond_money: ctx.config.invitePrice,
    }
  },
})

const invite = route({
  path: 'personal/invite',
  auth: 'member',
  async handler(ctx, params) {
    const me = await sender(ctx)
    const other = await invitee(ctx, me.id, params.uid)
    // Read again at sending, since the skills may have changed after the composer was opened. The
    // same list feeds the rules and supplies the name handed to `sendInvite`.
    const skills = await listMemberSkills(ctx.db, other.id)
    const refusal = inviteRefusal({
      senderId: me.id,
      inviteeId: other.id,
      techniqueId: params.technique_id,
      content: params.content,
      senderWechat: me.wechat,
      inviteeSkills: skills.map((s) => s.id),
    })
    if (refusal) throw invalid(refusal)
    const price = ctx.config.invitePrice
    const outcome = await sendInvite(ctx.db, {
      senderId: me.id,
      inviteeId: other.id,
      inviteeNickname: other.nickname,
      techniqueId: params.technique_id,
      techniqueName: skills.find((s) => s.id === params.technique_id)?.name ?? '',
      content: params.content,
      price,
      at: ctx.now,
    })
    if (outcome.kind === 'insufficient') {
      // `me` was read before the attempt, and another request may have spent coins since, so the
      // message takes the balance from a new read. A row that is gone counts as 0.
      const balance = (await findMember(ctx.db, me.id))?.diamond_money ?? 0
      throw new Refusal(Code.INSUFFICIENT_COINS, `${CURRENCY_NAME}余额不足，${shortOf(price, balance)}`)
    }
    // An outcome that is neither 'insufficient' nor 'sent' is a repeated submission: it still
    // answers with an invitation id, but the invitee gets no second notice.
    if (outcome.kind === 'sent')
      await notifyInteraction(ctx, {
        memberId: other.id,
        kind: NoticeKind.INVITE,
        actorId: me.id,
        ref: outcome.id,
      })
    ctx.msg = outcome.kind === 'sent' ? '邀约成功' : '邀约已发出，请勿重复提交'
    return { id: outcome.id }
  },
})

export const personalInviteRoutes = [checkInvite, inviteInfo, invite]
