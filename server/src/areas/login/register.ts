// login/register and login/provisionalRegister: finish the registration that this client's login started.
import { Code, NO_AVATAR_TEXT, NO_BIRTHDAY_TEXT, NO_REGION_TEXT } from '@qelvo/contract'

import { issueToken, loginTtlMs, revokeMemberTokens } from '../../auth/tokens.ts'
import { conflict, forbidden, type HandlerContext, invalid, Refusal, route } from '../../http/route.ts'
import { checkBirthday, checkNickname } from '../../profile/basic-rules.ts'
import { ownPhoto } from '../../profile/own-files.ts'
import { checkRegion } from '../../profile/region.ts'
import { saveProfileChange } from '../../profile/save.ts'

/**
 * Only the pending token of an unfinished registration may register, and only its own member:
 * an id alone, another member's id or a member who already finished is refused.
 */
function pendingMember(ctx: HandlerContext, id: number): number {
  if (!ctx.caller) throw new Refusal(Code.SESSION_EXPIRED, '请先登录')
  if (!ctx.caller.pending) throw conflict('你已完成注册，请勿重复提交')
  if (ctx.caller.memberId !== id) throw forbidden('只能完成自己的注册')
  return id
}

interface RegistrationData {
  gender: number
  nickname?: string
  avatar?: string
  birthday?: string
  region?: string
  province?: string
  city?: string
}

/**
 * Marks the member registered (only if still unregistered, so a second call stores nothing), voids the
 * pending token and answers the record with a fresh login token, all in one transaction.
 */
function finishRegistration(ctx: HandlerContext, id: number, data: RegistrationData) {
  return saveProfileChange(
    ctx,
    id,
    async (trx) => {
      const done = await trx
        .updateTable('members')
        .set({ ...data, register_status: 1 })
        .where('id', '=', id)
        .where('register_status', '=', 0)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw conflict('你已完成注册，请勿重复提交')
      await revokeMemberTokens(trx, id, 'pending')
    },
    (trx) => issueToken(trx, id, 'login', ctx.now, loginTtlMs(ctx.config.tokenTtlDays)),
  )
}

const register = route({
  path: 'login/register',
  auth: 'pending',
  async handler(ctx, params) {
    const id = pendingMember(ctx, params.id)
    if (params.avatar.trim() === '') throw invalid(NO_AVATAR_TEXT)
    const avatar = await ownPhoto(ctx, params.avatar, '头像')
    const nickname = checkNickname(params.nickname)
    if (params.birthday.trim() === '') throw invalid(NO_BIRTHDAY_TEXT)
    const birthday = checkBirthday(params.birthday, ctx.now)
    if (params.region.trim() === '') throw invalid(NO_REGION_TEXT)
    const { region, province, city } = checkRegion(params.region)
    return finishRegistration(ctx, id, {
      gender: params.gender,
      avatar: avatar.url,
      nickname,
      birthday,
      region,
      province,
      city,
    })
  },
})

/** Registers with the gender alone; the basic data can be filled in later. */
const provisionalRegister = route({
  path: 'login/provisionalRegister',
  auth: 'pending',
  async handler(ctx, params) {
    const id = pendingMember(ctx, params.id)
    return finishRegistration(ctx, id, { gender: params.gender })
  },
})

export const registerRoutes = [register, provisionalRegister]
