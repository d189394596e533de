// What opening a conversation costs the caller.
import type { HandlerContext } from '../../http/route.ts'

/**
 * CHAT_PRICE, or nothing when an invitation that was not cancelled stands between the two members in
 * either direction: the invitation already paid for the contact.
 */
export async function chatPriceFor(ctx: HandlerContext, me: number, partner: number): Promise<number> {
  const price = ctx.config.chatPrice
  if (price === 0) return 0
  const invite = await ctx.db
    .selectFrom('invites')
    .select('id')
    .where('status', '=', 0)
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', me), eb('invitee_id', '=', partner)]),
        eb.and([eb('member_id', '=', partner), eb('invitee_id', '=', me)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return invite ? 0 : price
}
