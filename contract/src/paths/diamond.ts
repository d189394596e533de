// The wallet, the products on sale and recharge orders.
import { Type } from 'typebox'

import { KeysetPage, type PagedData } from './common.ts'
import type { PathEntry } from './index.ts'

/** 1 Alipay, 2 WeChat Pay, 3 Apple in-app purchase. */
export const PayType = { ALIPAY: 1, WECHAT: 2, APPLE: 3 } as const
export type PayTypeValue = (typeof PayType)[keyof typeof PayType]

const Platform = Type.Union([Type.Literal('android'), Type.Literal('ios')], {
  msg: '平台只能是android或ios',
})

/** One line of the wallet history. */
export interface DiamondRow {
  /** the movement's id, what a later page starts after */
  id: number
  remark: string
  /** shown as is: "YYYY-MM-DD HH:mm", Beijing time */
  created_at: string
  /** 1 income, 2 spending */
  type: 1 | 2
  /** coins, always positive */
  number: number
}

export interface DiamondInfoData extends PagedData<DiamondRow> {
  /** the balance now, so a screen can bring its member record up to date */
  diamond_money: number
}

export interface RechargeProduct {
  id: number
  title: string
  /** badge image address, '' for none */
  tag: string
  price: number
  original_price: number
  coins: number
  /** the app store's product id, for Apple purchases */
  product_id: string
}

/** How each channel takes payments now. */
export type ChannelMode = 'live' | 'sandbox' | 'off'

export interface ProductListData {
  list: RechargeProduct[]
  default_id: number
  default_price: number
  /** 1: on iOS also offer Alipay and WeChat Pay through the web recharge page */
  open_other_type: 0 | 1
  wap_recharge_url: string
  /** the pay types that can be used now */
  pay_types: PayTypeValue[]
  channels: { alipay: ChannelMode; wechat: ChannelMode; apple: ChannelMode }
}

const ProductList = Type.Object({ platform: Type.Optional(Platform) })

export interface AdverData {
  image: string
  link: string
  /** 0 a screen of the app, 1 a web page inside the app, 2 the system browser */
  page_type: 0 | 1 | 2
}

const Adver = Type.Object({})

const CreateOrder = Type.Object({
  id: Type.Integer({ minimum: 1, msg: '请选择充值产品' }),
  pay_type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)], { msg: '请选择支付方式' }),
  platform: Type.Optional(Platform),
})

/**
 * What the platform's payment request takes, in the form of the channel that serves the order:
 * - sandbox: `pay_url` of the development payment page;
 * - alipay: `pay_url` of the Alipay mobile-web cashier;
 * - wechatpay: `pay_url` of the WeChat Pay H5 cashier;
 * - apple: the store `product_id` to buy, and the `app_account_token` (a UUID) the purchase must carry.
 * Every form carries `out_trade_no`.
 */
export interface OrderData {
  out_trade_no: string
  channel: 'sandbox' | 'alipay' | 'wechatpay' | 'apple'
  pay_url?: string
  product_id?: string
  app_account_token?: string
}

/**
 * The sandbox's payment page, framed by the web app, posts `{ source, out_trade_no, result }` to it when done;
 * `result` is 'success', 'cancel' or 'missing'.
 */
export const PAY_MESSAGE_SOURCE = 'qelvo-pay'

const ApplePayNotify = Type.Object({
  out_trade_no: Type.String({ minLength: 1, maxLength: 64, msg: '订单号不正确' }),
  /** the signed transaction the purchase returned */
  verify: Type.String({ minLength: 1, maxLength: 20000, msg: '购买凭证不正确' }),
  environment: Type.Optional(Type.Integer()),
})

export interface DiamondPaths {
  'user/diamondInfo': PathEntry<typeof KeysetPage, DiamondInfoData>
  'diamond/productList': PathEntry<typeof ProductList, ProductListData>
  'diamond/adver': PathEntry<typeof Adver, AdverData>
  'diamond/createOrder': PathEntry<typeof CreateOrder, OrderData>
  'balance/balanceApplePayNotify': PathEntry<typeof ApplePayNotify, { diamond_money: number }>
}

export const diamondSchemas = {
  'user/diamondInfo': KeysetPage,
  'diamond/productList': ProductList,
  'diamond/adver': Adver,
  'diamond/createOrder': CreateOrder,
  'balance/balanceApplePayNotify': ApplePayNotify,
}
