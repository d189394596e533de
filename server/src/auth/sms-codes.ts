// SMS codes: sending with rate limits, and checking with a cap on wrong tries.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'

import { Code } from '@qelvo/contract'
import type { ExpressionBuilder, Kysely } from 'kysely'

import type { SmsEvent } from '../config.ts'
import { lockKey } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { type HandlerContext, invalid, rateLimited, Refusal } from '../http/route.ts'
import { SmsRefused } from '../sms/transport.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const DAY_MS = 24 * 3600 * 1000
export const PER_MOBILE_PER_DAY = 10
export const PER_IP_PER_DAY = 50
export const MAX_TRIES = 5

export const WRONG_CODE_MSG = '验证码错误'
export const NO_CODE_MSG = '验证码已失效，请重新获取'

function codeHash(secret: string, mobile: string, event: string, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}\n${event}\n${code}`).digest('hex')
}

/** "1分钟" / "3小时": how long until a limit lets the next request through. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000))
  if (minutes < 60) return `${minutes}分钟`
  return `${Math.ceil(minutes / 60)}小时`
}

/**
 * A reserved send whose provider never answered (the process stopped midway) stops counting after this;
 * longer than the provider's bound twice over (a fallback), so a live reservation always counts.
 */
export const PENDING_LAPSE_MS = 2 * 60 * 1000

export const SMS_FAILED_MSG = '短信发送失败，请稍后再试'
export const PROVIDER_BUSY_MSG = '发送太频繁，请稍后再试'
export const PROVIDER_BAD_MOBILE_MSG = '手机号格式不正确'

/** What the member reads when the provider refused; only its own limit and a bad number are told apart. */
function refusalFor(error: SmsRefused): Refusal {
  if (error.reason === 'rate_limited') return rateLimited(PROVIDER_BUSY_MSG)
  if (error.reason === 'bad_number') return invalid(PROVIDER_BAD_MOBILE_MSG)
  return new Refusal(Code.NOT_AVAILABLE, SMS_FAILED_MSG)
}

/**
 * Checks the limits and reserves the send, in one short transaction under the number's and the address's
 * locks, so two requests at once cannot both pass the cooldown. Returns the reservation's id.
 */
async function reserveSend(ctx: HandlerContext, mobile: string, event: SmsEvent): Promise<number> {
  const now = ctx.now.getTime()
  const dayAgo = now - DAY_MS
  return ctx.db.transaction().execute(async (trx) => {
    await lockKey(trx, ctx.dialect, `sms:${mobile}`)
    await lockKey(trx, ctx.dialect, `sms-ip:${ctx.ip}`)
    // sent ones, and reservations still waiting on the provider
    const counting = (eb: ExpressionBuilder<DB, 'sms_sends'>) =>
      eb.and([
        eb('at', '>', dayAgo),
        eb.or([eb('state', '=', 'sent'), eb('at', '>', now - PENDING_LAPSE_MS)]),
      ])
    const sends = await trx
      .selectFrom('sms_sends')
      .select('at')
      .where('mobile', '=', mobile)
      .where(counting)
      .orderBy('at', 'asc')
      .execute()
    const last = sends.at(-1)
    if (last && now - last.at < RESEND_AFTER_MS) {
      const seconds = Math.ceil((RESEND_AFTER_MS - (now - last.at)) / 1000)
      throw rateLimited(`发送太频繁，请${seconds}秒后再试`)
    }
    if (sends.length >= PER_MOBILE_PER_DAY) {
      const freeAt = sends[sends.length - PER_MOBILE_PER_DAY].at + DAY_MS
      throw rateLimited(`今日验证码次数已用完，请${waitText(freeAt - now)}后再试`)
    }
    const ipSends = await trx
      .selectFrom('sms_sends')
      .select('at')
      .where('ip', '=', ctx.ip)
      .where(counting)
      .orderBy('at', 'asc')
      .execute()
    if (ipSends.length >= PER_IP_PER_DAY) {
      const freeAt = ipSends[ipSends.length - PER_IP_PER_DAY].at + DAY_MS
      throw rateLimited(`请求过于频繁，请${waitText(freeAt - now)}后再试`)
    }
    const row = await trx
      .insertInto('sms_sends')
      .values({ mobile, ip: ctx.ip, event, at: now, state: 'pending' })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/**
 * Sends a fresh code within the limits. The provider is asked outside any transaction, so a slow one holds
 * no lock or connection; only a send it accepted is kept (counted, and its code live, older ones void).
 * A refused send leaves nothing: no code, and no count against the member's cooldown or daily caps.
 */
export async function sendCode(ctx: HandlerContext, mobile: string, event: SmsEvent): Promise<void> {
  const sendId = await reserveSend(ctx, mobile, event)
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  try {
    await ctx.services.sms.send({ mobile, event, code })
  } catch (error) {
    await ctx.db.deleteFrom('sms_sends').where('id', '=', sendId).execute()
    if (error instanceof SmsRefused) {
      const { provider, providerCode, reason } = error
      ctx.log.warn({ provider, providerCode, reason }, 'sms provider refused')
      throw refusalFor(error)
    }
    ctx.log.error({ err: error }, 'sms transport failed')
    throw new Refusal(Code.NOT_AVAILABLE, SMS_FAILED_MSG)
  }
  const now = ctx.now.getTime()
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('sms_sends').set({ state: 'sent' }).where('id', '=', sendId).execute()
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used', '=', 0)
      .execute()
    await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        event,
        code_hash: codeHash(ctx.config.codeSecret, mobile, event, code),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
      })
      .execute()
  })
}

/**
 * Checks a code against the latest live one and returns its id; `spendCode` then uses it up. Every try,
 * right or wrong, is counted before the comparison, so parallel guesses cannot get past the cap; the last
 * wrong try voids the code. The count is its own statement on `ctx.db`, outside the caller's transaction:
 * a login that fails later must not hand the try back. Call it before opening that transaction.
 */
export async function checkCode(
  ctx: HandlerContext,
  mobile: string,
  event: string,
  code: string,
): Promise<number> {
  if (!/^\d{4}$/.test(code)) throw invalid('请输入4位验证码')
  const now = ctx.now.getTime()
  const latest = await ctx.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!latest) throw invalid(NO_CODE_MSG)
  const counted = await ctx.db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', latest.id)
    .where('used', '=', 0)
    .where('tries', '<', MAX_TRIES)
    .returning('tries')
    .executeTakeFirst()
  if (!counted) throw invalid(NO_CODE_MSG)
  const given = Buffer.from(codeHash(ctx.config.codeSecret, mobile, event, code))
  const match = timingSafeEqual(given, Buffer.from(latest.code_hash))
  if (!match) {
    if (counted.tries >= MAX_TRIES) {
      await ctx.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', latest.id).execute()
      throw invalid('验证码错误次数过多，请重新获取')
    }
    throw invalid(`${WRONG_CODE_MSG}，还可尝试${MAX_TRIES - counted.tries}次`)
  }
  return latest.id
}

/** Uses up a checked code, in the transaction of what it unlocks; a second use of it finds it gone. */
export async function spendCode(db: Kysely<DB>, id: number): Promise<void> {
  const used = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw invalid(NO_CODE_MSG)
}
