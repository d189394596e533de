// balance/balanceApplePayNotify: the app reports a finished Apple purchase; its signed transaction is
// verified and credited once, through the same road as every provider notification.
import { Code, PayType } from '@qelvo/contract'

import { balanceOf } from '../../coins/ledger.ts'
import { OrderState } from '../../db/tables/coins.ts'
import { memberId, notFound, Refusal, route } from '../../http/route.ts'
import { applyNotification, findOrder, type NotifyOutcome } from '../../payments/orders.ts'

const REFUSALS: Partial<Record<NotifyOutcome, string>> = {
  wrong_product: '购买的产品与订单不符',
  transaction_reused: '该购买凭证已用于其他订单',
  replay: '该购买凭证已用于其他订单',
  ignored: '该购买已被撤销',
  wrong_buyer: '该购买凭证不属于当前账号',
  wrong_time: '购买时间与订单不符',
}

const applePayNotify = route({
  path: 'balance/balanceApplePayNotify',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const order = await findOrder(ctx.db, params.out_trade_no)
    if (!order || order.member_id !== id || order.pay_type !== PayType.APPLE) throw notFound('订单不存在')
    const paid = async () => {
      ctx.msg = '充值成功'
      return { diamond_money: await balanceOf(ctx.db, id) }
    }
    // the sandbox's page has already settled the order through its own notification
    if (order.channel === 'sandbox') {
      if (order.state === OrderState.PAID) return paid()
      throw new Refusal(Code.CONFLICT, '订单尚未支付')
    }
    const apple = ctx.services.payments.apple
    if (!apple || order.channel !== 'apple') throw new Refusal(Code.NOT_AVAILABLE, 'Apple支付暂未开通')
    const verified = await apple.verifyPurchase(order.out_trade_no, params.verify)
    if (!verified) throw new Refusal(Code.FORBIDDEN, '购买凭证无效')
    const outcome = await applyNotification(ctx.db, 'apple', verified, ctx.now)
    const after = await findOrder(ctx.db, order.out_trade_no)
    if (after?.transaction_id === verified.transactionId) {
      if (after.state === OrderState.PAID) return paid()
      if (after.state === OrderState.REFUNDED) throw new Refusal(Code.CONFLICT, '该购买已退款')
    }
    ctx.log.warn({ out_trade_no: order.out_trade_no, outcome }, 'apple purchase not credited')
    throw new Refusal(Code.CONFLICT, REFUSALS[outcome] ?? '充值失败，请联系客服')
  },
})

export const balanceRoutes = [applePayNotify]
