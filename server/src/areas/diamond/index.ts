// diamond/*: the products on sale, the recharge advert and recharge orders.
import { Code, PayType, type PayTypeValue, type RechargeProduct } from '@qelvo/contract'

import { operatorAdvert } from '../../content/adverts.ts'
import { lockKey } from '../../db/dialect.ts'
import { OrderState } from '../../db/tables/coins.ts'
import { invalid, memberId, notFound, rateLimited, Refusal, route } from '../../http/route.ts'
import { channelFor, channelModes, type Payments, publicBase } from '../../payments/index.ts'
import { closeStaleOrders, createOrder } from '../../payments/orders.ts'
import { onSale, openOrdersSince, productById } from './queries.ts'

const PAY_NAMES: Record<PayTypeValue, string> = { 1: '支付宝', 2: '微信支付', 3: 'Apple支付' }

const price = (cents: number) => cents / 100

/** Unpaid orders a member may open in an hour; more is a script, not a member choosing a product. */
export const MAX_OPEN_ORDERS_PER_HOUR = 30

/** The pay types a member of this platform can use now. */
function payTypes(payments: Payments, platform: string, openOther: 0 | 1): PayTypeValue[] {
  const wanted: PayTypeValue[] =
    platform === 'ios'
      ? openOther === 1
        ? [PayType.ALIPAY, PayType.WECHAT, PayType.APPLE]
        : [PayType.APPLE]
      : [PayType.ALIPAY, PayType.WECHAT]
  return wanted.filter((t) => channelFor(payments, t) !== null)
}

const productList = route({
  path: 'diamond/productList',
  auth: 'optional',
  async handler(ctx, params) {
    const platform = params.platform ?? 'android'
    const rows = await onSale(ctx.db, platform)
    const list = rows.map((r): RechargeProduct => ({
      id: r.id,
      title: r.title,
      tag: r.tag,
      price: price(r.price_cents),
      original_price: price(r.original_price_cents),
      coins: r.coins,
      product_id: r.store_product_id ?? '',
    }))
    const chosen = rows.find((r) => r.is_default === 1) ?? rows[0]
    const { pay } = ctx.config
    return {
      list,
      default_id: chosen?.id ?? 0,
      default_price: chosen ? price(chosen.price_cents) : 0,
      open_other_type: pay.openOtherType,
      wap_recharge_url: pay.openOtherType === 1 ? pay.wapRechargeUrl : '',
      pay_types: payTypes(ctx.services.payments, platform, pay.openOtherType),
      channels: channelModes(ctx.services.payments),
    }
  },
})

const adver = route({
  path: 'diamond/adver',
  auth: 'optional',
  async handler(ctx) {
    const set = await operatorAdvert(ctx.db, 'recharge')
    if (set) return set
    const { image, link, pageType } = ctx.config.pay.adver
    return { image, link: image ? link : '#', page_type: pageType }
  },
})

const createOrderRoute = route({
  path: 'diamond/createOrder',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const platform = params.platform ?? 'android'
    const payType = params.pay_type as PayTypeValue
    const product = await productById(ctx.db, params.id)
    if (!product || product.is_on !== 1 || product.platform !== platform)
      throw notFound('该充值产品已下架，请重新选择')
    if (payType === PayType.APPLE && !product.store_product_id) throw invalid('该产品不支持Apple支付')
    const channel = channelFor(ctx.services.payments, payType)
    if (!channel) throw new Refusal(Code.NOT_AVAILABLE, `${PAY_NAMES[payType]}暂未开通，请选择其他支付方式`)
    await closeStaleOrders(ctx.db, id, ctx.now)
    const order = await ctx.db.transaction().execute(async (trx) => {
      // counted and made one at a time per member, or a burst of requests all pass the count
      await lockKey(trx, ctx.dialect, `orders:${id}`)
      if ((await openOrdersSince(trx, id, ctx.now.getTime() - 3600_000)) >= MAX_OPEN_ORDERS_PER_HOUR)
        throw rateLimited('下单太频繁，请稍后再试')
      return createOrder(trx, {
        memberId: id,
        productId: product.id,
        platform,
        payType,
        channel: channel.name,
        amountCents: product.price_cents,
        coins: product.coins,
        storeProductId: product.store_product_id,
        now: ctx.now,
      })
    })
    const base = publicBase(ctx.config)
    try {
      const data = await channel.payData({
        order,
        title: product.title,
        notifyUrl: `${base}pay/notify/${channel.name}`,
        returnUrl: `${base}#/pages/user/user-diamond`,
        clientIp: ctx.ip,
        now: ctx.now,
      })
      ctx.msg = '订单已创建'
      return data
    } catch (error) {
      ctx.log.error(
        { err: error, channel: channel.name, out_trade_no: order.out_trade_no },
        'payment order failed',
      )
      await ctx.db
        .updateTable('coin_orders')
        .set({ state: OrderState.CLOSED })
        .where('id', '=', order.id)
        .where('state', '=', OrderState.CREATED)
        .execute()
      throw new Refusal(Code.NOT_AVAILABLE, '支付下单失败，请稍后再试')
    }
  },
})

export const diamondRoutes = [productList, adver, createOrderRoute]
