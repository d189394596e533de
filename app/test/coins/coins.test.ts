// The wallet, recharge and the insufficient-balance pop-up: the main roads against the real server with
// the sandbox channel, codes and device rules with scripted answers.
import type { ProductListData } from '@qelvo/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { move } from '../../../server/src/coins/ledger.ts'
import { loginAs } from '../../../server/test/helpers.ts'
import { insertProducts } from '../../../server/test/payment-fixtures.ts'
import { createLowBalance, LOGIN_URL, RECHARGE_URL } from '../../src/common/low-balance.ts'
import { createUserDiamondController } from '../../src/pages/user/user-diamond.ts'
import {
  ADVER_KEY,
  createUserRechargeController,
  IAP_OFF_TITLE,
  PRODUCTS_KEY,
} from '../../src/pages/user/user-recharge.ts'
import { PlatformError } from '../../src/platform/platform.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'

let t: ServerContext | undefined
afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
  t = undefined
})

const ok = <D>(data: D, msg = '') => ({ code: 0, msg, data })

const products = (over: Partial<ProductListData> = {}): ProductListData => ({
  list: [
    { id: 7, title: '60币', tag: '', price: 6, original_price: 6, coins: 60, product_id: '1000' },
    { id: 8, title: '300币', tag: '', price: 30, original_price: 38, coins: 300, product_id: '1001' },
  ],
  default_id: 8,
  default_price: 30,
  open_other_type: 0,
  wap_recharge_url: '',
  pay_types: [1, 2, 3],
  channels: { alipay: 'sandbox', wechat: 'sandbox', apple: 'sandbox' },
  ...over,
})

describe('against the server', () => {
  it('pages the history without repeating a row when a movement arrives between two pages', async () => {
    t = await serverContext()
    const { db } = t.server
    const me = await loginAs(t.server)
    const coin = (remark: string) =>
      move(db, { memberId: me.id, amount: 1, kind: 'adjust', ref: null, remark })
    for (let i = 0; i < 25; i++) await coin(`第${i}笔`)
    t.ctx.store.login({ id: me.id, token: me.token })
    const wallet = createUserDiamondController(t.ctx)
    wallet.onLoad()
    await flush(30)
    expect(wallet.state.list).toHaveLength(20)
    await coin('新的一笔')
    wallet.onReachBottom()
    await flush(30)
    expect(wallet.state.list.map((r) => r.remark)).toEqual(
      Array.from({ length: 25 }, (_, i) => `第${24 - i}笔`),
    )
    expect(wallet.state.moreStatus).toBe('noMore')
  })

  it('pays through the sandbox, refreshes the balance, and the wallet shows the income at its top', async () => {
    t = await serverContext()
    const server = t.server
    await insertProducts(server.db)
    const me = await loginAs(server, { nickname: '阿林' })
    await move(server.db, { memberId: me.id, amount: 5, kind: 'sign', ref: null, remark: '每日签到' })
    t.ctx.store.login({ id: me.id, token: me.token, nickname: '阿林', diamond_money: 0 })

    const wallet = createUserDiamondController(t.ctx)
    wallet.onLoad()
    wallet.onShow()
    await flush(30)
    expect(wallet.state.list).toEqual([expect.objectContaining({ remark: '每日签到', type: 1, number: 5 })])
    expect(wallet.state.diamondMoney).toBe(5)
    expect(wallet.state.moreStatus).toBe('noMore')
    wallet.toRecharge()
    expect(t.platform.callsOf('nav.navigateTo').at(-1)).toEqual([RECHARGE_URL])

    const recharge = createUserRechargeController(t.ctx)
    recharge.onLoad()
    recharge.onShow()
    await flush(30)
    expect(recharge.state.list.map((p) => p.title)).toEqual(['60币', '300币'])
    expect(recharge.state.totalMoney).toBe(30)
    expect(t.platform.storage.get(PRODUCTS_KEY)).toMatchObject({ default_price: 30 })

    // the member confirms on the sandbox page, which settles the order through its notification
    t.platform.script('payment.requestPayment', async (_provider: string, order: { pay_url: string }) => {
      const url = new URL(order.pay_url)
      const res = await server.app.inject({ method: 'POST', url: `${url.pathname}/confirm${url.search}` })
      if (res.json<{ result: string }>().result !== 'success') throw new Error('not paid')
    })
    recharge.selectPayType()
    expect(recharge.state).toMatchObject({ showPaySheet: true, payType: 1 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await recharge.pay()
    expect(t.platform.lastToast()).toBe('支付成功')
    expect(t.platform.callsOf('payment.requestPayment')[0]![0]).toBe('alipay')
    vi.advanceTimersByTime(2000)
    vi.useRealTimers()
    await flush(30)
    expect(t.ctx.store.state.userinfo.diamond_money).toBe(305)

    wallet.onHide()
    wallet.onShow()
    await flush(30)
    expect(wallet.state.list.map((r) => [r.remark, r.number])).toEqual([
      ['充值-300币', 300],
      ['每日签到', 5],
    ])
  })

  it('pages the wallet history and stops at the short page', async () => {
    t = await serverContext()
    const me = await loginAs(t.server)
    for (let i = 0; i < 25; i++)
      await move(t.server.db, {
        memberId: me.id,
        amount: i % 2 ? -1 : 2,
        kind: 'adjust',
        ref: null,
        remark: `第${i}笔`,
      })
    t.ctx.store.login({ id: me.id, token: me.token })
    const wallet = createUserDiamondController(t.ctx)
    wallet.onLoad()
    await flush(30)
    expect(wallet.state.list).toHaveLength(20)
    expect(wallet.state.list[0]).toMatchObject({ remark: '第24笔', type: 1, number: 2 })
    expect(wallet.state.list[1]).toMatchObject({ type: 2, number: 1 })
    wallet.onReachBottom()
    await flush(30)
    expect(wallet.state.list).toHaveLength(25)
    expect(wallet.state.moreStatus).toBe('noMore')
    const asked = t.sentTo('user/diamondInfo').length
    wallet.onReachBottom()
    await flush(10)
    expect(t.sentTo('user/diamondInfo')).toHaveLength(asked)
  })
})

describe('recharge with scripted answers', () => {
  function loggedIn(device: { platform?: string } = {}) {
    const s = scriptedContext({ device })
    s.ctx.store.login({ id: 1, token: 'tok', uuid: 'u-1' })
    return s
  }

  it('shows the cached products and default total before the server answers', async () => {
    const s = loggedIn()
    s.platform.storage.set(PRODUCTS_KEY, products())
    let answer: (v: unknown) => void = () => {}
    s.reply('diamond/productList', () => new Promise<never>((r) => (answer = r as (v: unknown) => void)))
    const c = createUserRechargeController(s.ctx)
    c.onLoad()
    expect(c.state).toMatchObject({ id: 8, totalMoney: 30 })
    expect(c.state.list).toHaveLength(2)
    answer(ok(products({ default_id: 7, default_price: 6 })))
    await flush()
    expect(c.state).toMatchObject({ id: 7, totalMoney: 6 })
  })

  it('opens no sheet and says nothing while no product is chosen; leaves out channels that are off', async () => {
    const s = loggedIn()
    s.reply(
      'diamond/productList',
      ok(products({ list: [], default_id: 0, default_price: 0, pay_types: [2] })),
    )
    const c = createUserRechargeController(s.ctx)
    c.onLoad()
    await flush()
    c.selectPayType()
    expect(c.state.showPaySheet).toBe(false)
    expect(s.platform.toasts()).toEqual([])
    c.checkItems(7, 6)
    c.selectPayType()
    expect(c.payRows()).toEqual([{ label: '微信', payType: 2 }])
    expect(c.state.payType).toBe(2)
  })

  it('on iOS offers Apple only, or all three with the web recharge page, which opens in the browser', async () => {
    for (const [open, labels] of [
      [0, ['Apple Pay']],
      [1, ['支付宝', '微信', 'Apple Pay']],
    ] as const) {
      const s = loggedIn({ platform: 'ios' })
      s.reply(
        'diamond/productList',
        ok(products({ open_other_type: open, wap_recharge_url: 'https://pay.example/r?from=app' })),
      )
      const c = createUserRechargeController(s.ctx)
      c.onLoad()
      await flush()
      expect(s.sentTo('diamond/productList')[0]).toMatchObject({ platform: 'ios' })
      c.selectPayType()
      expect(c.state).toMatchObject({ showIosPaySheet: true, payType: 3 })
      expect(c.payRows().map((r) => r.label)).toEqual(labels)
      if (open === 1) {
        c.setPayType(1)
        c.surePayType()
        expect(s.platform.callsOf('system.openUrl')).toEqual([['https://pay.example/r?from=app&uuid=u-1']])
      }
    }
  })

  it('reports an Apple purchase once and goes back after the server message', async () => {
    const s = loggedIn({ platform: 'ios' })
    s.reply('diamond/productList', ok(products()))
    const token = '4b0c5e2a-1f3d-5a6b-8c7d-9e0f1a2b3c4d'
    s.reply(
      'diamond/createOrder',
      ok({ out_trade_no: 'N1', channel: 'apple', product_id: '1001', app_account_token: token }),
    )
    s.reply('balance/balanceApplePayNotify', ok({ diamond_money: 300 }, '充值成功'))
    s.platform.script('payment.providers', ['appleiap'])
    s.platform.script('payment.iapProducts', new PlatformError(-100, 'off'))
    s.platform.script('payment.iapPurchase', {
      productId: '1001',
      transactionIdentifier: 'T1',
      transactionReceipt: 'signed-tx',
    })
    const c = createUserRechargeController(s.ctx)
    c.onLoad()
    await flush()
    expect(s.platform.callsOf('dialog.showModal')[0]![0]).toMatchObject({ title: IAP_OFF_TITLE })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    c.selectPayType()
    c.surePayType()
    await vi.waitFor(() => expect(s.platform.lastToast()).toBe('充值成功'))
    expect(s.platform.callsOf('payment.iapPurchase')).toEqual([['1001', token]])
    expect(s.sentTo('balance/balanceApplePayNotify')).toEqual([
      expect.objectContaining({ out_trade_no: 'N1', verify: 'signed-tx', environment: 1 }),
    ])
    vi.advanceTimersByTime(2000)
    expect(s.platform.callsOf('nav.navigateBack')).toEqual([[1]])
  })

  it('answers a refused or unanswered order with a toast and lets the member pay again', async () => {
    const s = loggedIn()
    s.reply('diamond/productList', ok(products()))
    s.reply(
      'diamond/createOrder',
      { code: 20009, msg: '支付宝暂未开通，请选择其他支付方式', data: {} },
      new Error('offline'),
    )
    const c = createUserRechargeController(s.ctx)
    c.onLoad()
    await flush()
    c.selectPayType()
    await c.pay()
    expect(s.platform.lastToast()).toBe('支付宝暂未开通，请选择其他支付方式')
    c.selectPayType()
    await c.pay()
    expect(c.state.loading).toBe(false)
    expect(s.platform.callsOf('payment.requestPayment')).toEqual([])
    // a cancelled payment
    s.reply('diamond/createOrder', ok({ out_trade_no: 'N2', channel: 'sandbox', pay_url: 'http://x/pay' }))
    s.platform.script('payment.requestPayment', new PlatformError('cancel', 'cancelled'))
    c.selectPayType()
    await c.pay()
    expect(s.platform.lastToast()).toBe('支付失败')
  })

  it('makes one order of a double tap, and shows "创建中" only while the order is made', async () => {
    const s = loggedIn()
    s.reply('diamond/productList', ok(products()))
    s.reply('diamond/createOrder', ok({ out_trade_no: 'N3', channel: 'sandbox', pay_url: 'http://x/pay' }))
    s.platform.script('payment.requestPayment', () => new Promise<void>(() => {}))
    const c = createUserRechargeController(s.ctx)
    c.onLoad()
    await flush()
    c.selectPayType()
    void c.pay()
    expect(c.state.loading).toBe(true)
    await flush()
    expect(c.state.loading).toBe(false)
    c.selectPayType()
    await c.pay()
    expect(s.sentTo('diamond/createOrder')).toHaveLength(1)
  })

  it('shows the cached advert at once and opens its link by its own rule', async () => {
    const s = loggedIn()
    s.platform.storage.set(ADVER_KEY, { image: 'https://img/a.png', link: '/pages/user/user', page_type: 0 })
    s.reply('diamond/adver', () => new Promise(() => {}) as Promise<never>)
    const c = createUserRechargeController(s.ctx)
    c.onLoad()
    expect(c.state.adverInfo?.image).toBe('https://img/a.png')
    const cases: [string, number, string, unknown[]][] = [
      ['/pages/user/user', 0, 'nav.navigateTo', ['/pages/user/user']],
      ['https://e.example/a', 1, 'nav.navigateTo', ['/pages/web-page/web-page?link=https://e.example/a']],
      ['https://e.example/b?x=1', 2, 'system.openUrl', ['https://e.example/b?x=1&uuid=u-1']],
    ]
    for (const [link, page_type, call, args] of cases) {
      c.state.adverInfo = { image: 'i', link, page_type: page_type as 0 | 1 | 2 }
      c.openAdverLink()
      expect(s.platform.callsOf(call).at(-1)).toEqual(args)
    }
    const before = s.platform.calls.length
    for (const link of ['#', '']) {
      c.state.adverInfo = { image: 'i', link, page_type: 0 }
      c.openAdverLink()
    }
    expect(s.platform.calls.slice(before).filter((x) => x.name.startsWith('nav.'))).toEqual([])
  })
})

describe('the insufficient-balance pop-up', () => {
  it('shows the server text and leads to recharge, or to login for a visitor', () => {
    for (const [login, url] of [
      [true, RECHARGE_URL],
      [false, LOGIN_URL],
    ] as const) {
      const s = scriptedContext()
      if (login) s.ctx.store.login({ id: 1, token: 't' })
      const low = createLowBalance(s.ctx)
      low.actions.openDiamondModal('邀约需要20币，你的余额为3币')
      expect(low.state).toMatchObject({ showDiamondModal: true, errMsg: '邀约需要20币，你的余额为3币' })
      low.actions.goRecharge()
      expect(low.state.showDiamondModal).toBe(false)
      expect(s.platform.callsOf('nav.navigateTo')).toEqual([[url]])
    }
  })
})
