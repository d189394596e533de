// user/*: the member's own account: basic data, display switch, phone number, password, logout and
// cancellation. Password and number change only with a proof of ownership (auth/owner-check.ts).
import {
  INTRODUCTION_MAX,
  MessageStatus,
  NO_AVATAR_TEXT,
  NO_BIRTHDAY_TEXT,
  NO_NEW_PASSWORD_TEXT,
  NO_REGION_TEXT,
  NO_REPEATED_PASSWORD_TEXT,
  PASSWORDS_DIFFER_TEXT,
  PROFILE_IN_REVIEW_TEXT,
  PROFILE_INCOMPLETE_TEXT,
} from '@qelvo/contract'
import type { Kysely } from 'kysely'

import { BAD_MOBILE_MSG, isMobile } from '../../auth/mobile.ts'
import { checkOwner, sendOwnerCode } from '../../auth/owner-check.ts'
import { HashingBusy, hashPassword, LOGIN_BUSY_MSG } from '../../auth/password.ts'
import { clearPasswordFailures } from '../../auth/password-limits.ts'
import { passwordProblem } from '../../auth/password-policy.ts'
import { checkCode, RESEND_AFTER_MS, sendCode, spendCode } from '../../auth/sms-codes.ts'
import { revokeMemberTokens, revokeToken } from '../../auth/tokens.ts'
import type { SmsEvent } from '../../config.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import type { DB } from '../../db/schema.ts'
import { maskMobile } from '../../http/logging.ts'
import {
  conflict,
  forbidden,
  type HandlerContext,
  invalid,
  memberId,
  rateLimited,
  route,
} from '../../http/route.ts'
import { checkBirthday, checkNickname } from '../../profile/basic-rules.ts'
import { ownPhoto } from '../../profile/own-files.ts'
import { findMember, loadMemberRecord, type MemberRow } from '../../profile/record.ts'
import { checkRegion } from '../../profile/region.ts'
import { lockMember, saveProfileChange } from '../../profile/save.ts'
import { IsShow, type IsShowValue } from '../../profile/visibility.ts'

/** `register_status` of a cancelled account: no list, profile or login finds it any more. */
export const CANCELLED_STATUS = 2
/** a new event needs its place in SMS_EVENTS, which gives it a template setting per provider */
export const CHANGE_MOBILE_EVENT: SmsEvent = 'change_mobile'
export const MOBILE_TAKEN_MSG = '该手机号已被其他账号使用'

async function ownRow(db: Kysely<DB>, id: number): Promise<MemberRow> {
  const row = await findMember(db, id)
  if (!row) throw new Error(`member ${id} vanished`)
  return row
}

/** The trimmed introduction: at most 100 characters, line breaks allowed, other control characters not. */
export function checkIntroduction(raw: string): string {
  const text = raw.trim()
  if ([...text].length > INTRODUCTION_MAX) throw invalid(`自我介绍最多${INTRODUCTION_MAX}个字`)
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(text)) throw invalid('自我介绍含有不支持的字符')
  return text
}

const updateUserInfo = route({
  path: 'user/updateUserInfo',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    if (params.avatar.trim() === '') throw invalid(NO_AVATAR_TEXT)
    const avatar = await ownPhoto(ctx, params.avatar, '头像')
    const nickname = checkNickname(params.nickname)
    if (params.birthday.trim() === '') throw invalid(NO_BIRTHDAY_TEXT)
    const birthday = checkBirthday(params.birthday, ctx.now)
    if (params.region.trim() === '') throw invalid(NO_REGION_TEXT)
    const { region, province, city } = checkRegion(params.region)
    const introduction = checkIntroduction(params.introduction ?? '')
    ctx.msg = '保存成功'
    return saveProfileChange(ctx, id, async (trx) => {
      await trx
        .updateTable('members')
        .set({ avatar: avatar.url, nickname, birthday, region, province, city, introduction })
        .where('id', '=', id)
        .execute()
    })
  },
})

function incomplete(row: MemberRow): boolean {
  return (
    row.register_status !== 1 ||
    row.social_introduction_status === '0-0-0' ||
    row.social_introduction_status === '1-0-0'
  )
}

/** Flips between shown and hidden; showing again waits for an operator when profiles are reviewed. */
const setUserShow = route({
  path: 'user/setUserShow',
  auth: 'member',
  async handler(ctx) {
    const id = memberId(ctx)
    const is_show = await ctx.db.transaction().execute(async (trx) => {
      await lockMember(trx, ctx.dialect, id)
      const row = await ownRow(trx, id)
      if (incomplete(row)) throw forbidden(PROFILE_INCOMPLETE_TEXT)
      if (row.is_show === IsShow.REVIEW) throw forbidden(PROFILE_IN_REVIEW_TEXT)
      let next: IsShowValue = IsShow.HIDDEN
      if (row.is_show === IsShow.HIDDEN) next = ctx.config.profileReview ? IsShow.REVIEW : IsShow.SHOWN
      await trx.updateTable('members').set({ is_show: next }).where('id', '=', id).execute()
      return next
    })
    ctx.msg = is_show === IsShow.HIDDEN ? '已关闭个人展示' : '已开启个人展示'
    return { is_show }
  },
})

const usermobileinfo = route({
  path: 'user/usermobileinfo',
  auth: 'member',
  async handler(ctx) {
    const row = await ownRow(ctx.db, memberId(ctx))
    return { mobile: row.mobile, has_password: row.password_hash ? 1 : 0 }
  },
})

/** The code that proves the account is the caller's, to its current number. */
const sendVerifyCode = route({
  path: 'user/sendVerifyCode',
  auth: 'member',
  async handler(ctx) {
    const row = await ownRow(ctx.db, memberId(ctx))
    await sendOwnerCode(ctx, row)
    ctx.msg = `验证码已发送至${maskMobile(row.mobile)}`
    return { resend_after: RESEND_AFTER_MS / 1000 }
  },
})

/** A number the member may move to: well-formed, not the current one, not any other account's. */
async function checkNewMobile(ctx: HandlerContext, id: number, mobile: string): Promise<void> {
  if (!isMobile(mobile)) throw invalid(BAD_MOBILE_MSG)
  const owner = await ctx.db
    .selectFrom('members')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  if (owner?.id === id) throw invalid('新手机号不能与当前手机号相同')
  if (owner) throw conflict(MOBILE_TAKEN_MSG)
}

const sendSms = route({
  path: 'user/sendSms',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    await checkNewMobile(ctx, id, params.mobile)
    await sendCode(ctx, params.mobile, CHANGE_MOBILE_EVENT)
    ctx.msg = '验证码已发送'
    return { resend_after: RESEND_AFTER_MS / 1000 }
  },
})

const updateUserMobile = route({
  path: 'user/updateUserMobile',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const mobile = params.mobile
    await checkNewMobile(ctx, id, mobile)
    // Counted before the transaction: a wrong try stays counted whatever happens next.
    const ownerCode = await checkOwner(ctx, await ownRow(ctx.db, id), params)
    const codeId = await checkCode(ctx, mobile, CHANGE_MOBILE_EVENT, params.code)
    try {
      await ctx.db.transaction().execute(async (trx) => {
        await lockMember(trx, ctx.dialect, id)
        if (ownerCode !== null) await spendCode(trx, ownerCode)
        await spendCode(trx, codeId)
        const taken = await trx
          .selectFrom('members')
          .select('id')
          .where('mobile', '=', mobile)
          .where('id', '<>', id)
          .executeTakeFirst()
        if (taken) throw conflict(MOBILE_TAKEN_MSG)
        await trx.updateTable('members').set({ mobile }).where('id', '=', id).execute()
      })
    } catch (error) {
      // a first login of the number got there between the check and the write
      if (isUniqueViolation(error)) throw conflict(MOBILE_TAKEN_MSG)
      throw error
    }
    ctx.msg = '手机号已更换'
    return { userinfo: await loadMemberRecord(ctx.db, id) }
  },
})

const resetPassword = route({
  path: 'user/resetPassword',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    if (params.newpassword === '') throw invalid(NO_NEW_PASSWORD_TEXT)
    if (params.repassword === '') throw invalid(NO_REPEATED_PASSWORD_TEXT)
    if (params.newpassword !== params.repassword) throw invalid(PASSWORDS_DIFFER_TEXT)
    const row = await ownRow(ctx.db, id)
    const problem = passwordProblem(params.newpassword, row.mobile)
    if (problem) throw invalid(problem)
    const ownerCode = await checkOwner(ctx, row, params)
    let hash: string
    try {
      hash = await hashPassword(params.newpassword)
    } catch (error) {
      if (error instanceof HashingBusy) throw rateLimited(LOGIN_BUSY_MSG)
      throw error
    }
    await ctx.db.transaction().execute(async (trx) => {
      await lockMember(trx, ctx.dialect, id)
      if (ownerCode !== null) await spendCode(trx, ownerCode)
      await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', id).execute()
      // every other session ends; the one that changed the password stays
      await revokeMemberTokens(trx, id, undefined, ctx.caller?.sessionId)
      await clearPasswordFailures(trx, row.mobile)
    })
    await ctx.services.events.sessionsEnded(id)
    ctx.msg = '密码修改成功'
    return {}
  },
})

/**
 * Ends every session, takes the member out of every list, profile and follow, and keeps the row (and
 * its number) so that the number neither logs in nor registers again. Balances, invitations and
 * messages stay as they are: other members keep what they are owed.
 */
export async function cancelMember(ctx: HandlerContext, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, ctx.dialect, id)
    await trx
      .updateTable('members')
      .set({
        cancelled_at: ctx.now.getTime(),
        register_status: CANCELLED_STATUS,
        is_show: IsShow.HIDDEN,
        password_hash: null,
      })
      .where('id', '=', id)
      .execute()
    await trx
      .updateTable('members')
      .set((eb) => ({ fans_number: eb('fans_number', '-', 1) }))
      .where('id', 'in', (eb) => eb.selectFrom('follows').select('follow_uid').where('member_id', '=', id))
      .where('fans_number', '>', 0)
      .execute()
    await trx
      .deleteFrom('follows')
      .where((eb) => eb.or([eb('member_id', '=', id), eb('follow_uid', '=', id)]))
      .execute()
    // conversations with the account leave the other members' lists, and so do the dots of its
    // unread messages (nobody is left to see the read mark)
    await trx.updateTable('conversation_sides').set({ is_hidden: 1 }).where('partner_id', '=', id).execute()
    await trx
      .updateTable('messages')
      .set({ status: MessageStatus.READ })
      .where('send_uid', '=', id)
      .where('status', '=', MessageStatus.DELIVERED)
      .execute()
    // follow, praise, visit and invitation notices it caused point at a profile that opens no more
    await trx.deleteFrom('notices').where('actor_id', '=', id).execute()
    await revokeMemberTokens(trx, id)
  })
  await ctx.services.events.sessionsEnded(id)
}

const cancelAccount = route({
  path: 'user/cancelAccount',
  auth: 'member',
  async handler(ctx) {
    await cancelMember(ctx, memberId(ctx))
    ctx.msg = '账号已注销'
    return {}
  },
})

/** Voids the token the call came with; an unknown or expired one is already void, so that is fine too. */
const logout = route({
  path: 'user/logout',
  auth: 'none',
  async handler(ctx) {
    const token = (ctx.authorization ?? '').replace(/^Bearer\s+/i, '').trim()
    const member = token !== '' && token.length <= 200 ? await revokeToken(ctx.db, token) : null
    if (member !== null) await ctx.services.events.sessionsEnded(member)
    ctx.msg = '已退出登录'
    return {}
  },
})

export const accountRoutes = [
  updateUserInfo,
  setUserShow,
  usermobileinfo,
  sendVerifyCode,
  sendSms,
  updateUserMobile,
  resetPassword,
  cancelAccount,
  logout,
]
