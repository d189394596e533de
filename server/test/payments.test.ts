import { generateKeyPairSync, randomBytes } from 'node:crypto'

import { Code, type Params } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { MAX_OPEN_ORDERS_PER_HOUR } from '../src/areas/diamond/index.ts'
import { balanceOf, debtOf, ledgerPage, ledgerSum, move } from '../src/coins/ledger.ts'
import { loadConfig } from '../src/config.ts'
import { OrderState } from '../src/db/tables/coins.ts'
import { paymentsFor } from '../src/payments/index.ts'
import { buyerToken, findOrder, ORDER_TTL_MS } from '../src/payments/orders.ts'
import { SANDBOX_SIGNATURE_HEADER } from '../src/payments/sandbox.ts'
import { call, loginAs, makeApp, secondProcess, type TestApp } from './helpers.ts'
import {
  alipaySign,
  type AppleChain,
  appleChain,
  appleNotification,
  appleTransaction,
  type AppleTransactionFields,
  insertProducts,
  rsaPair,
  wechatEncrypt,
  wechatHeaders,
} from './payment-fixtures.ts'

type Products = Awaited<ReturnType<typeof insertProducts>>

async function notify(t: TestApp, channel: string, body: string, headers: Record<string, string> = {}) {
  const contentType = channel === 'alipay' ? 'application/x-www-form-urlencoded' : 'application/json'
  return t.app.inject({
    method: 'POST',
    url: `/pay/notify/${channel}`,
    headers: { 'content-type': contentType, ...headers },
    payload: body,
  })
}

async function agree(t: TestApp, memberId: number) {
  expect(await balanceOf(t.db, memberId)).toBe(await ledgerSum(t.db, memberId))
}

/** A P-256 key of nobody's chain. */
const ecKey = () =>
  generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString()

/** Spends coins of the member, as an invitation would. */
async function spend(t: TestApp, memberId: number, coins: number) {
  expect(await move(t.db, { memberId, amount: -coins, kind: 'invite', ref: null, remark: '邀约' })).toBe(true)
}

/** [balance, debt, order state, refunded cents] after a refund, with the ledger agreeing. */
async function afterRefund(t: TestApp, memberId: number, no: string) {
  await agree(t, memberId)
  const order = await findOrder(t.db, no)
  return [await balanceOf(t.db, memberId), await debtOf(t.db, memberId), order?.state, order?.refunded_cents]
}

describe('sandbox (no credentials, outside production)', () => {
  let t: TestApp
  let p: Products
  beforeAll(async () => {
    t = await makeApp()
    p = await insertProducts(t.db)
  })
  afterAll(() => t.close())

  async function order(token: string, id = p.android, pay_type: 1 | 2 | 3 = 1, platform?: 'android' | 'ios') {
    const res = await call(
      t,
      'diamond/createOrder',
      { id, pay_type, ...(platform ? { platform } : {}) },
      token,
    )
    expect(res.code).toBe(0)
    return res.data
  }

  /** Opens the payment page of an order as a browser would and presses one of its buttons. */
  async function press(payUrl: string, action: 'confirm' | 'cancel') {
    const url = new URL(payUrl)
    const page = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(page.body).toContain('确认支付')
    const res = await t.app.inject({ method: 'POST', url: `${url.pathname}/${action}${url.search}` })
    return { status: res.statusCode, result: (res.json() as { result: string }).result }
  }

  it('lists the products of the platform, the default first pick, and says every channel is the sandbox', async () => {
    const android = await call(t, 'diamond/productList', { platform: 'android' })
    expect(android.data.list.map((r) => r.id)).toEqual([p.android, p.android2])
    expect(android.data).toMatchObject({
      default_id: p.android2,
      default_price: 30,
      pay_types: [1, 2],
      channels: { alipay: 'sandbox', wechat: 'sandbox', apple: 'sandbox' },
    })
    const ios = await call(t, 'diamond/productList', { platform: 'ios' })
    expect(ios.data.list).toEqual([
      expect.objectContaining({ id: p.ios, product_id: '1000', price: 6 }),
      expect.objectContaining({ id: p.ios2, product_id: '1001', price: 30 }),
    ])
    expect(ios.data.pay_types).toEqual([3])
  })

  it('pays an order on its page: credited once, the wallet shows the income', async () => {
    const m = await loginAs(t)
    const data = await order(m.token)
    expect(data.channel).toBe('sandbox')
    const row = await findOrder(t.db, data.out_trade_no)
    expect(row).toMatchObject({ amount_cents: 600, coins: 60, state: OrderState.CREATED })

    expect(await press(data.pay_url!, 'confirm')).toEqual({ status: 200, result: 'success' })
    const url = new URL(data.pay_url!)
    const again = await t.app.inject({ method: 'POST', url: `${url.pathname}/confirm${url.search}` })
    expect([again.statusCode, again.json()]).toEqual([409, { result: 'success' }])
    expect((await t.app.inject({ method: 'GET', url: url.pathname + url.search })).body).toContain('支付成功')
    expect(await balanceOf(t.db, m.id)).toBe(60)
    const wallet = await call(t, 'user/diamondInfo', { page: 1 }, m.token)
    expect(wallet.data).toMatchObject({
      diamond_money: 60,
      list: [{ type: 1, number: 60, remark: '充值-60币' }],
    })
    expect(wallet.data.list[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    await agree(t, m.id)
  })

  it('closes a cancelled order; it cannot be paid afterwards', async () => {
    const m = await loginAs(t)
    const data = await order(m.token, p.android, 2)
    expect(await press(data.pay_url!, 'cancel')).toEqual({ status: 200, result: 'cancel' })
    expect((await findOrder(t.db, data.out_trade_no))?.state).toBe(OrderState.CLOSED)
    const url = new URL(data.pay_url!)
    const again = await t.app.inject({ method: 'POST', url: `${url.pathname}/confirm${url.search}` })
    expect(again.statusCode).toBe(409)
    expect(await balanceOf(t.db, m.id)).toBe(0)
  })

  it('credits a payment the provider reports for an order we had closed: the provider took the money', async () => {
    const m = await loginAs(t)
    const data = await order(m.token)
    expect(await press(data.pay_url!, 'cancel')).toEqual({ status: 200, result: 'cancel' })
    const sandbox = t.app.services.payments.sandbox!
    const paid = sandbox.notice(
      { out_trade_no: data.out_trade_no, total_cents: 600, status: 'paid', product_id: null },
      new Date(),
    )
    const res = await notify(t, 'sandbox', paid.body, { [SANDBOX_SIGNATURE_HEADER]: paid.signature })
    expect(res.statusCode).toBe(200)
    expect((await findOrder(t.db, data.out_trade_no))?.state).toBe(OrderState.PAID)
    expect(await balanceOf(t.db, m.id)).toBe(60)
    await agree(t, m.id)
  })

  it('refuses the payment page without the order key', async () => {
    const m = await loginAs(t)
    const data = await order(m.token)
    const url = new URL(data.pay_url!)
    for (const search of ['', '?key=00000000000000000000000000000000']) {
      expect((await t.app.inject({ method: 'GET', url: url.pathname + search })).statusCode).toBe(404)
      expect(
        (await t.app.inject({ method: 'POST', url: `${url.pathname}/confirm${search}` })).statusCode,
      ).toBe(404)
    }
    const echoed = await t.app.inject({
      method: 'GET',
      url: '/pay/sandbox/%3C%2Fscript%3E%3Cscript%3Ealert(1)',
    })
    expect(echoed.body).not.toContain('</script><script>alert(1)')
  })

  it('credits one genuine notification once, however often and however concurrently it comes', async () => {
    const m = await loginAs(t)
    const data = await order(m.token)
    const sandbox = t.app.services.payments.sandbox!
    const notice = sandbox.notice(
      { out_trade_no: data.out_trade_no, total_cents: 600, status: 'paid', product_id: null },
      new Date(),
    )
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        notify(t, 'sandbox', notice.body, { [SANDBOX_SIGNATURE_HEADER]: notice.signature }),
      ),
    )
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200))
    // a second genuine notification of the same payment (another notify id) credits nothing more
    const second = sandbox.notice(
      { out_trade_no: data.out_trade_no, total_cents: 600, status: 'paid', product_id: null },
      new Date(),
    )
    await notify(t, 'sandbox', second.body, { [SANDBOX_SIGNATURE_HEADER]: second.signature })
    expect(await balanceOf(t.db, m.id)).toBe(60)
    expect(await ledgerPage(t.db, m.id, 10, 0)).toHaveLength(1)
  })

  it('credits nothing for forged, tampered, stale, wrong-amount or unknown-order notifications', async () => {
    const m = await loginAs(t)
    const data = await order(m.token)
    const sandbox = t.app.services.payments.sandbox!
    const genuine = (over: Record<string, unknown>, at = new Date()) => {
      const n = sandbox.notice(
        { out_trade_no: data.out_trade_no, total_cents: 600, status: 'paid', product_id: null, ...over },
        at,
      )
      return { body: n.body, headers: { [SANDBOX_SIGNATURE_HEADER]: n.signature } }
    }
    const good = genuine({})
    const cases: [string, { body: string; headers: Record<string, string> }, number][] = [
      ['no signature', { body: good.body, headers: {} }, 400],
      [
        'forged signature',
        { body: good.body, headers: { [SANDBOX_SIGNATURE_HEADER]: 'ab'.repeat(32) } },
        400,
      ],
      [
        'tampered body',
        { body: good.body.replace('"total_cents":600', '"total_cents":1'), headers: good.headers },
        400,
      ],
      ['stale', genuine({}, new Date(Date.now() - 3600_000)), 400],
      ['wrong amount', genuine({ total_cents: 1 }), 200],
      ['unknown order', genuine({ out_trade_no: '20990101000000000000000000' }), 200],
    ]
    for (const [name, n, status] of cases) {
      const res = await notify(t, 'sandbox', n.body, n.headers)
      expect(res.statusCode, name).toBe(status)
    }
    expect(await balanceOf(t.db, m.id)).toBe(0)
    expect((await findOrder(t.db, data.out_trade_no))?.state).toBe(OrderState.CREATED)
    const outcomes = await t.db.selectFrom('payment_notifications').select('outcome').execute()
    expect(outcomes.map((o) => o.outcome)).toEqual(expect.arrayContaining(['wrong_amount', 'unknown_order']))
  })

  it('refuses orders for products that are not on sale on the platform, or Apple for a product without a store id', async () => {
    const m = await loginAs(t)
    const cases: [Params, number][] = [
      [{ id: 999_999, pay_type: 1 }, Code.NOT_FOUND],
      [{ id: p.ios, pay_type: 1, platform: 'android' }, Code.NOT_FOUND],
      [{ id: p.android, pay_type: 3 }, Code.INVALID_PARAM],
      [{ id: p.android, pay_type: 4 }, Code.INVALID_PARAM],
      [{ id: p.android, pay_type: 1, platform: 'windows' }, Code.INVALID_PARAM],
    ]
    for (const [params, code] of cases) {
      const res = await call(t, 'diamond/createOrder', params, m.token)
      expect(res.code, JSON.stringify(params)).toBe(code)
      expect(res.msg).not.toBe('')
    }
    expect((await call(t, 'diamond/createOrder', { id: p.android, pay_type: 1 })).code).toBe(
      Code.SESSION_EXPIRED,
    )
  })

  it('closes an order left unpaid past its time; its page then takes no payment', async () => {
    const m = await loginAs(t)
    const stale = await order(m.token)
    t.clock.advance(ORDER_TTL_MS + 1000)
    try {
      const url = new URL(stale.pay_url!)
      const late = await t.app.inject({ method: 'POST', url: `${url.pathname}/confirm${url.search}` })
      expect([late.statusCode, late.json()]).toEqual([409, { result: 'cancel' }])
      expect((await findOrder(t.db, stale.out_trade_no))?.state).toBe(OrderState.CLOSED)
      expect(await balanceOf(t.db, m.id)).toBe(0)
    } finally {
      t.clock.set(Date.now())
    }
  })

  it('caps the unpaid orders a member opens in an hour; paid ones do not count', async () => {
    const m = await loginAs(t)
    const first = await order(m.token)
    await press(first.pay_url!, 'confirm')
    for (let i = 1; i < MAX_OPEN_ORDERS_PER_HOUR; i++) await order(m.token)
    await order(m.token)
    const over = await call(t, 'diamond/createOrder', { id: p.android, pay_type: 1 }, m.token)
    expect(over.code).toBe(Code.RATE_LIMITED)
    t.clock.advance(3600_000 + 1000)
    try {
      await order(m.token)
    } finally {
      t.clock.set(Date.now())
    }
  })

  it('opens a few simultaneous orders, and never more than the hourly cap, also from two processes', async () => {
    const quick = await loginAs(t)
    const few = await Promise.all(
      Array.from({ length: 5 }, () =>
        call(t, 'diamond/createOrder', { id: p.android, pay_type: 1 }, quick.token),
      ),
    )
    expect(few.map((a) => a.code)).toEqual(Array(5).fill(0))

    const other = await secondProcess(t)
    try {
      const m = await loginAs(t)
      const answers = await Promise.all(
        Array.from({ length: 80 }, (_, i) =>
          call(i % 2 ? other : t, 'diamond/createOrder', { id: p.android, pay_type: 1 }, m.token),
        ),
      )
      const codes = answers.map((a) => a.code)
      expect(codes.filter((c) => c === 0)).toHaveLength(MAX_OPEN_ORDERS_PER_HOUR)
      expect(codes.filter((c) => c === Code.RATE_LIMITED)).toHaveLength(80 - MAX_OPEN_ORDERS_PER_HOUR)
      const open = await t.db.selectFrom('coin_orders').select('id').where('member_id', '=', m.id).execute()
      expect(open).toHaveLength(MAX_OPEN_ORDERS_PER_HOUR)
    } finally {
      await other.close()
    }
  })

  it('buys an iOS product through the sandbox too; the purchase report then confirms it', async () => {
    const m = await loginAs(t)
    const data = await order(m.token, p.ios, 3, 'ios')
    expect(data).toMatchObject({ channel: 'sandbox', product_id: '1000' })
    const early = await call(
      t,
      'balance/balanceApplePayNotify',
      { out_trade_no: data.out_trade_no, verify: 'x' },
      m.token,
    )
    expect(early.code).toBe(Code.CONFLICT)
    await press(data.pay_url!, 'confirm')
    const report = await call(
      t,
      'balance/balanceApplePayNotify',
      { out_trade_no: data.out_trade_no, verify: 'x' },
      m.token,
    )
    expect(report).toMatchObject({ code: 0, data: { diamond_money: 60 } })
    const other = await loginAs(t)
    const foreign = await call(
      t,
      'balance/balanceApplePayNotify',
      { out_trade_no: data.out_trade_no, verify: 'x' },
      other.token,
    )
    expect(foreign.code).toBe(Code.NOT_FOUND)
  })
})

describe('with the sandbox off and no credentials', () => {
  it('lists every channel as off and refuses orders', async () => {
    const t = await makeApp({ env: { PAY_SANDBOX: '0' } })
    try {
      const p = await insertProducts(t.db)
      const list = await call(t, 'diamond/productList', { platform: 'android' })
      expect(list.data).toMatchObject({
        pay_types: [],
        channels: { alipay: 'off', wechat: 'off', apple: 'off' },
      })
      const m = await loginAs(t)
      const res = await call(t, 'diamond/createOrder', { id: p.android, pay_type: 1 }, m.token)
      expect(res.code).toBe(Code.NOT_AVAILABLE)
      expect(res.msg).toContain('支付宝')
    } finally {
      await t.close()
    }
  })

  it('refuses half-set channel credentials and a malformed API v3 key', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ ALIPAY_APP_ID: '2021' }, /ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY missing/],
      [{ WECHATPAY_API_V3_KEY: 'short' }, /32 bytes/],
      [
        { APPLE_BUNDLE_ID: 'com.x', APPLE_ROOT_CERTS: '/nonexistent.der', APPLE_ENVIRONMENT: 'Sandbox' },
        /cannot read/,
      ],
      [
        { ALIPAY_APP_ID: '1', ALIPAY_PRIVATE_KEY: '/nonexistent.pem', ALIPAY_PUBLIC_KEY: '/nonexistent.pem' },
        /PEM/,
      ],
    ]
    for (const [env, message] of cases) expect(() => loadConfig(env)).toThrow(message)
  })

  it('never starts a production server with the sandbox on', () => {
    expect(() => loadConfig({ NODE_ENV: 'production', ALLOW_DEV_SETTINGS: '1', PAY_SANDBOX: '1' })).toThrow(
      /PAY_SANDBOX/,
    )
    expect(loadConfig({ NODE_ENV: 'production', ALLOW_DEV_SETTINGS: '1' }).pay.sandbox).toBe(false)
  })
})

describe('real channels, with keys made for the test', () => {
  const ALIPAY_APP = '2021000000000001'
  const MCH = '1900000109'
  const WX_APP = 'wx0000000000000001'
  const WX_SERIAL = 'PUB_KEY_ID_0000000001'
  const BUNDLE = 'com.qelvo.test'
  const apiV3Key = randomBytes(16).toString('hex')
  const ourAlipay = rsaPair()
  const alipay = rsaPair()
  const merchant = rsaPair()
  const wxPlatform = rsaPair()
  let chain: AppleChain
  let t: TestApp
  let p: Products
  const wxRequests: { url: string; headers: Record<string, string>; body: string }[] = []
  /** how the fake order endpoint answers the next order */
  let wxAnswer: 'ok' | 'error' | 'unsigned' = 'ok'

  beforeAll(async () => {
    chain = appleChain()
    const env = {
      ALIPAY_APP_ID: ALIPAY_APP,
      ALIPAY_PRIVATE_KEY: ourAlipay.privateKey,
      ALIPAY_PUBLIC_KEY: alipay.publicKey,
      WECHATPAY_MCH_ID: MCH,
      WECHATPAY_APP_ID: WX_APP,
      WECHATPAY_SERIAL_NO: 'MERCHANT_SERIAL',
      WECHATPAY_PRIVATE_KEY: merchant.privateKey,
      WECHATPAY_API_V3_KEY: apiV3Key,
      WECHATPAY_PLATFORM_PUBLIC_KEY: wxPlatform.publicKey,
      WECHATPAY_PLATFORM_SERIAL: WX_SERIAL,
      APPLE_BUNDLE_ID: BUNDLE,
      APPLE_ROOT_CERTS: chain.rootFile,
      APPLE_ENVIRONMENT: 'Sandbox',
      APPLE_ONLINE_CHECKS: '0',
    }
    // WeChat Pay's order endpoint: answers a signed h5_url
    const fakeFetch = (async (url: string | URL | Request, init?: RequestInit) => {
      const body = String(init?.body ?? '')
      wxRequests.push({ url: String(url), headers: init?.headers as Record<string, string>, body })
      const answer = JSON.stringify({
        h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1',
      })
      if (wxAnswer === 'error') return new Response('{"code":"SYSTEM_ERROR"}', { status: 500 })
      const signer = wxAnswer === 'unsigned' ? rsaPair().privateKey : wxPlatform.privateKey
      return new Response(answer, { status: 200, headers: wechatHeaders(answer, signer, WX_SERIAL) })
    }) as typeof fetch
    const config = loadConfig({ NODE_ENV: 'test', SEED: 'none', ...env })
    t = await makeApp({ env, services: { payments: paymentsFor(config, fakeFetch) } })
    p = await insertProducts(t.db)
  })
  afterAll(async () => {
    await t.close()
    chain.close()
  })

  it('says the channels are live', async () => {
    const list = await call(t, 'diamond/productList', { platform: 'android' })
    expect(list.data.channels).toEqual({ alipay: 'live', wechat: 'live', apple: 'live' })
  })

  describe('Alipay', () => {
    async function alipayOrder() {
      const m = await loginAs(t)
      const res = await call(t, 'diamond/createOrder', { id: p.android, pay_type: 1 }, m.token)
      expect(res.data.channel).toBe('alipay')
      return { m, no: res.data.out_trade_no, payUrl: res.data.pay_url! }
    }
    const fields = (no: string, over: Record<string, string> = {}) => ({
      notify_id: randomBytes(8).toString('hex'),
      notify_type: 'trade_status_sync',
      app_id: ALIPAY_APP,
      out_trade_no: no,
      trade_no: `2026${randomBytes(8).toString('hex')}`,
      total_amount: '6.00',
      trade_status: 'TRADE_SUCCESS',
      ...over,
    })
    const form = (f: Record<string, string>) => new URLSearchParams(f).toString()

    it('hands out a signed mobile-web cashier address for the order', async () => {
      const { no, payUrl } = await alipayOrder()
      const url = new URL(payUrl)
      expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
      expect(url.searchParams.get('sign_type')).toBe('RSA2')
      expect(url.searchParams.get('notify_url')).toMatch(/\/pay\/notify\/alipay$/)
      expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({
        out_trade_no: no,
        total_amount: '6.00',
        time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      })
    })

    it('credits a notification signed by Alipay once, also as 20 simultaneous copies', async () => {
      const { m, no } = await alipayOrder()
      const body = form(alipaySign(fields(no), alipay.privateKey))
      const answers = await Promise.all(Array.from({ length: 20 }, () => notify(t, 'alipay', body)))
      expect(answers.map((a) => a.body)).toEqual(Array(20).fill('success'))
      expect(await balanceOf(t.db, m.id)).toBe(60)
      await agree(t, m.id)
    })

    it('takes the coins of a refund back: a close after payment, partial refunds, and the rest as a debt', async () => {
      const paid = async () => {
        const { m, no } = await alipayOrder()
        const f = fields(no)
        expect((await notify(t, 'alipay', form(alipaySign(f, alipay.privateKey)))).body).toBe('success')
        return { m, no, tradeNo: f.trade_no }
      }
      const refund = (no: string, tradeNo: string, over: Record<string, string>) =>
        notify(t, 'alipay', form(alipaySign(fields(no, { trade_no: tradeNo, ...over }), alipay.privateKey)))

      // the trade closed after it was paid: Alipay gave all of it back
      const closed = await paid()
      const copy = form(
        alipaySign(
          fields(closed.no, { trade_no: closed.tradeNo, trade_status: 'TRADE_CLOSED' }),
          alipay.privateKey,
        ),
      )
      const answers = await Promise.all(Array.from({ length: 10 }, () => notify(t, 'alipay', copy)))
      expect(answers.map((a) => a.body)).toEqual(Array(10).fill('success'))
      expect(await afterRefund(t, closed.m.id, closed.no)).toEqual([0, 0, OrderState.REFUNDED, 600])

      // two partial refunds, each with the refunded total so far; the member has spent 40 of the 60
      const partly = await paid()
      await spend(t, partly.m.id, 40)
      await refund(partly.no, partly.tradeNo, {
        refund_fee: '2.00',
        out_biz_no: 'R1',
        gmt_refund: '2026-01-01 10:00:00',
      })
      expect(await afterRefund(t, partly.m.id, partly.no)).toEqual([0, 0, OrderState.PAID, 200])
      await refund(partly.no, partly.tradeNo, {
        refund_fee: '6.00',
        out_biz_no: 'R2',
        trade_status: 'TRADE_CLOSED',
      })
      expect(await afterRefund(t, partly.m.id, partly.no)).toEqual([0, 40, OrderState.REFUNDED, 600])
      // the first refund's notification again, under a new notify id, takes nothing more
      await refund(partly.no, partly.tradeNo, { refund_fee: '2.00', out_biz_no: 'R1' })
      expect(await debtOf(t.db, partly.m.id)).toBe(40)

      // the next recharge pays the debt first
      const { no } = await alipayOrder()
      await t.db
        .updateTable('coin_orders')
        .set({ member_id: partly.m.id })
        .where('out_trade_no', '=', no)
        .execute()
      await notify(t, 'alipay', form(alipaySign(fields(no), alipay.privateKey)))
      expect({ balance: await balanceOf(t.db, partly.m.id), debt: await debtOf(t.db, partly.m.id) }).toEqual({
        balance: 20,
        debt: 0,
      })
      expect((await ledgerPage(t.db, partly.m.id, 2, 0)).map((r) => [r.kind, r.amount])).toEqual([
        ['debt', -40],
        ['recharge', 60],
      ])
      await agree(t, partly.m.id)
    })

    it('answers fail and credits nothing for forged, tampered or foreign notifications', async () => {
      const { m, no } = await alipayOrder()
      const signed = alipaySign(fields(no), alipay.privateKey)
      const cases: [string, Record<string, string>][] = [
        ['signed by another key', alipaySign(fields(no), rsaPair().privateKey)],
        ['amount changed after signing', { ...signed, total_amount: '0.01' }],
        ['old RSA scheme', { ...signed, sign_type: 'RSA' }],
        ['another app', alipaySign(fields(no, { app_id: '2021999999999999' }), alipay.privateKey)],
        ['unsigned', fields(no)],
      ]
      for (const [name, f] of cases) expect((await notify(t, 'alipay', form(f))).body, name).toBe('fail')
      expect(await balanceOf(t.db, m.id)).toBe(0)
    })
  })

  describe('WeChat Pay', () => {
    async function wxOrder() {
      const m = await loginAs(t)
      const res = await call(t, 'diamond/createOrder', { id: p.android, pay_type: 2 }, m.token)
      expect(res.code).toBe(0)
      return { m, no: res.data.out_trade_no, payUrl: res.data.pay_url! }
    }
    const notice = (no: string, over: Record<string, unknown> = {}) => {
      const tx = {
        mchid: MCH,
        appid: WX_APP,
        out_trade_no: no,
        transaction_id: `4200${randomBytes(8).toString('hex')}`,
        trade_state: 'SUCCESS',
        amount: { total: 600, payer_total: 600, currency: 'CNY' },
        ...over,
      }
      return JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: new Date().toISOString(),
        event_type: 'TRANSACTION.SUCCESS',
        resource_type: 'encrypt-resource',
        resource: wechatEncrypt(apiV3Key, JSON.stringify(tx)),
      })
    }

    it('orders an H5 payment with a merchant-signed request and hands out the cashier address', async () => {
      const { no, payUrl } = await wxOrder()
      expect(payUrl).toMatch(/^https:\/\/wx\.tenpay\.com\//)
      const sent = wxRequests.at(-1)!
      expect(sent.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/h5')
      expect(JSON.parse(sent.body)).toMatchObject({
        out_trade_no: no,
        amount: { total: 600 },
        mchid: MCH,
        time_expire: expect.stringMatching(/\+08:00$/),
      })
      const auth = sent.headers.authorization!
      const part = (name: string) => new RegExp(`${name}="([^"]+)"`).exec(auth)![1]!
      const { createVerify } = await import('node:crypto')
      const message = `POST\n/v3/pay/transactions/h5\n${part('timestamp')}\n${part('nonce_str')}\n${sent.body}\n`
      expect(
        createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, part('signature'), 'base64'),
      ).toBe(true)
    })

    it('closes the order and refuses when WeChat Pay fails or its answer is not signed by the platform', async () => {
      for (const answer of ['error', 'unsigned'] as const) {
        wxAnswer = answer
        try {
          const m = await loginAs(t)
          const res = await call(t, 'diamond/createOrder', { id: p.android, pay_type: 2 }, m.token)
          expect(res.code).toBe(Code.NOT_AVAILABLE)
          const [row] = await t.db
            .selectFrom('coin_orders')
            .select('state')
            .where('member_id', '=', m.id)
            .execute()
          expect(row?.state).toBe(OrderState.CLOSED)
        } finally {
          wxAnswer = 'ok'
        }
      }
    })

    it('decrypts and credits a signed notification once, also as 20 simultaneous copies', async () => {
      const { m, no } = await wxOrder()
      const body = notice(no)
      const headers = wechatHeaders(body, wxPlatform.privateKey, WX_SERIAL)
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => notify(t, 'wechatpay', body, headers)),
      )
      expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(204))
      expect(await balanceOf(t.db, m.id)).toBe(60)
      await agree(t, m.id)
    })

    it('takes back each refund once, in the share of the order it gives back', async () => {
      const { m, no } = await wxOrder()
      const txId = `4200${randomBytes(8).toString('hex')}`
      const payBody = notice(no, { transaction_id: txId })
      expect(
        (await notify(t, 'wechatpay', payBody, wechatHeaders(payBody, wxPlatform.privateKey, WX_SERIAL)))
          .statusCode,
      ).toBe(204)
      const refund = (refundId: string, cents: number, status = 'SUCCESS') => {
        const body = JSON.stringify({
          id: randomBytes(16).toString('hex'),
          create_time: new Date().toISOString(),
          event_type: status === 'SUCCESS' ? 'REFUND.SUCCESS' : 'REFUND.ABNORMAL',
          resource_type: 'encrypt-resource',
          resource: wechatEncrypt(
            apiV3Key,
            JSON.stringify({
              mchid: MCH,
              out_trade_no: no,
              transaction_id: txId,
              out_refund_no: `R${refundId}`,
              refund_id: refundId,
              refund_status: status,
              success_time: new Date().toISOString(),
              amount: { total: 600, refund: cents, payer_total: 600, payer_refund: cents },
            }),
          ),
        })
        return notify(t, 'wechatpay', body, wechatHeaders(body, wxPlatform.privateKey, WX_SERIAL))
      }
      expect((await refund('50300001', 300, 'ABNORMAL')).statusCode).toBe(204)
      expect(await afterRefund(t, m.id, no)).toEqual([60, 0, OrderState.PAID, 0])
      await Promise.all([refund('50300002', 300), refund('50300002', 300)])
      expect(await afterRefund(t, m.id, no)).toEqual([30, 0, OrderState.PAID, 300])
      await spend(t, m.id, 25)
      await refund('50300003', 300)
      expect(await afterRefund(t, m.id, no)).toEqual([0, 25, OrderState.REFUNDED, 600])
      await refund('50300004', 100)
      expect(await afterRefund(t, m.id, no)).toEqual([0, 25, OrderState.REFUNDED, 600])
    })

    it('credits nothing for a genuine notification that names an order of another channel', async () => {
      const m = await loginAs(t)
      const res = await call(t, 'diamond/createOrder', { id: p.android, pay_type: 1 }, m.token)
      expect(res.data.channel).toBe('alipay')
      const no = res.data.out_trade_no
      const body = notice(no)
      const answer = await notify(t, 'wechatpay', body, wechatHeaders(body, wxPlatform.privateKey, WX_SERIAL))
      expect(answer.statusCode).toBe(204)
      expect(await balanceOf(t.db, m.id)).toBe(0)
      expect((await findOrder(t.db, no))?.state).toBe(OrderState.CREATED)
      const recorded = await t.db
        .selectFrom('payment_notifications')
        .select(['channel', 'outcome'])
        .where('out_trade_no', '=', no)
        .execute()
      expect(recorded).toEqual([{ channel: 'wechatpay', outcome: 'wrong_channel' }])
    })

    it('refuses forged, tampered, stale, foreign or wrongly encrypted notifications', async () => {
      const { m, no } = await wxOrder()
      const body = notice(no)
      const good = wechatHeaders(body, wxPlatform.privateKey, WX_SERIAL)
      const cases: [string, string, Record<string, string>][] = [
        ['signed by another key', body, wechatHeaders(body, rsaPair().privateKey, WX_SERIAL)],
        ['body changed after signing', body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCES5'), good],
        ['another platform serial', body, { ...good, 'wechatpay-serial': 'OTHER' }],
        [
          'an hour old',
          body,
          wechatHeaders(body, wxPlatform.privateKey, WX_SERIAL, new Date(Date.now() - 3600_000)),
        ],
      ]
      const foreign = notice(no, { mchid: '1900000999' })
      cases.push(['another merchant', foreign, wechatHeaders(foreign, wxPlatform.privateKey, WX_SERIAL)])
      const wrongKey = JSON.parse(notice(no)) as { resource: object }
      wrongKey.resource = wechatEncrypt(randomBytes(16).toString('hex'), '{"out_trade_no":"x"}')
      const wrongKeyBody = JSON.stringify(wrongKey)
      cases.push([
        'encrypted with another key',
        wrongKeyBody,
        wechatHeaders(wrongKeyBody, wxPlatform.privateKey, WX_SERIAL),
      ])
      for (const [name, b, h] of cases) {
        const res = await notify(t, 'wechatpay', b, h)
        expect(res.statusCode, name).toBe(401)
        expect(res.json()).toMatchObject({ code: 'FAIL' })
      }
      expect(await balanceOf(t.db, m.id)).toBe(0)
    })
  })

  describe('Apple', () => {
    async function appleOrder(m?: { id: number; token: string }, id = p.ios) {
      const buyer = m ?? (await loginAs(t))
      const res = await call(t, 'diamond/createOrder', { id, pay_type: 3, platform: 'ios' }, buyer.token)
      expect(res.data).toMatchObject({ channel: 'apple', app_account_token: buyerToken(buyer.id) })
      return { m: buyer, no: res.data.out_trade_no, buyer: res.data.app_account_token! }
    }
    const report = (token: string, no: string, verify: string) =>
      call(t, 'balance/balanceApplePayNotify', { out_trade_no: no, verify, environment: 1 }, token)
    const purchase = (buyer: string, over: Partial<AppleTransactionFields> = {}) =>
      appleTransaction(chain, {
        transactionId: `2000${randomBytes(6).toString('hex')}`,
        productId: '1000',
        bundleId: BUNDLE,
        appAccountToken: buyer,
        ...over,
      })

    it('names each member to the store by one stable UUID of their own', async () => {
      const a = await appleOrder()
      const again = await appleOrder(a.m)
      const b = await appleOrder()
      expect(a.buyer).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      expect(again.buyer).toBe(a.buyer)
      expect(b.buyer).not.toBe(a.buyer)
    })

    it('credits a verified transaction of the ordered product once, also reported 20 times at once', async () => {
      const { m, no, buyer } = await appleOrder()
      const jws = purchase(buyer)
      const answers = await Promise.all(Array.from({ length: 20 }, () => report(m.token, no, jws)))
      expect(answers.map((a) => a.code)).toEqual(Array(20).fill(0))
      expect(await balanceOf(t.db, m.id)).toBe(60)
      await agree(t, m.id)

      // the same transaction reported for another order of the buyer credits nothing
      const second = await appleOrder(m)
      expect((await report(m.token, second.no, jws)).code).toBe(Code.CONFLICT)
      expect(await balanceOf(t.db, m.id)).toBe(60)
    })

    it("never credits one member's purchase to another member's order; its buyer still gets it", async () => {
      const a = await appleOrder()
      const b = await appleOrder()
      const jws = purchase(a.buyer)
      const stolen = await report(b.m.token, b.no, jws)
      expect(stolen).toMatchObject({ code: Code.CONFLICT, msg: '该购买凭证不属于当前账号' })
      expect((await report(a.m.token, a.no, jws)).code).toBe(0)
      expect(await balanceOf(t.db, a.m.id)).toBe(60)
      expect(await balanceOf(t.db, b.m.id)).toBe(0)
      expect((await findOrder(t.db, b.no))?.state).toBe(OrderState.CREATED)
    })

    it('refuses a purchase without a buyer, or made before or long after the order', async () => {
      const { m, no, buyer } = await appleOrder()
      const created = (await findOrder(t.db, no))!.created_at
      const cases: [string, string][] = [
        ['no buyer', purchase(buyer, { appAccountToken: undefined })],
        ['200 days old', purchase(buyer, { purchaseDate: created - 200 * 86_400_000 })],
        ['an hour before the order', purchase(buyer, { purchaseDate: created - 3600_000 })],
        ['a day after the order', purchase(buyer, { purchaseDate: created + 86_400_000 })],
      ]
      for (const [name, jws] of cases) expect((await report(m.token, no, jws)).code, name).toBe(Code.CONFLICT)
      expect(await balanceOf(t.db, m.id)).toBe(0)
      // a store clock a little behind ours is fine
      expect((await report(m.token, no, purchase(buyer, { purchaseDate: created - 60_000 }))).code).toBe(0)
    })

    it('credits a purchase first reported with the wrong order once it comes with its own', async () => {
      const wrong = await appleOrder()
      const right = await appleOrder(undefined, p.ios2)
      const jws = purchase(right.buyer, { productId: '1001' })
      expect((await report(wrong.m.token, wrong.no, jws)).code).toBe(Code.CONFLICT)
      expect((await report(right.m.token, right.no, jws)).code).toBe(0)
      expect((await report(wrong.m.token, wrong.no, jws)).code).toBe(Code.CONFLICT)
      expect(await balanceOf(t.db, right.m.id)).toBe(300)
      expect(await balanceOf(t.db, wrong.m.id)).toBe(0)
    })

    it("takes the coins of a purchase back on Apple's refund notification, once", async () => {
      const { m, no, buyer } = await appleOrder()
      const transactionId = `2000${randomBytes(6).toString('hex')}`
      expect((await report(m.token, no, purchase(buyer, { transactionId }))).code).toBe(0)
      await spend(t, m.id, 10)
      const refunded = (over: Partial<AppleTransactionFields>, signingKey?: string) =>
        appleNotification(chain, {
          notificationType: 'REFUND',
          bundleId: BUNDLE,
          signingKey,
          signedTransactionInfo: purchase(buyer, {
            transactionId,
            revocationDate: Date.now(),
            revocationReason: 0,
            ...over,
          }),
        })
      const forged = await notify(t, 'apple', refunded({}, ecKey()))
      expect(forged.statusCode).toBe(400)
      const prorated = await notify(
        t,
        'apple',
        refunded({ revocationType: 'REFUND_PRORATED', revocationPercentage: 50_000, revocationDate: 1 }),
      )
      expect(prorated.statusCode).toBe(200)
      expect(await afterRefund(t, m.id, no)).toEqual([20, 0, OrderState.PAID, 300])
      const whole = refunded({ revocationType: 'REFUND_FULL', revocationDate: 2 })
      await Promise.all([notify(t, 'apple', whole), notify(t, 'apple', whole)])
      expect(await afterRefund(t, m.id, no)).toEqual([0, 10, OrderState.REFUNDED, 600])
      const again = await report(m.token, no, purchase(buyer, { transactionId }))
      expect(again).toMatchObject({ code: Code.CONFLICT, msg: '该购买已退款' })
      // other notifications, and refunds of purchases we never credited, are answered and change nothing
      const test = appleNotification(chain, { notificationType: 'TEST', bundleId: BUNDLE })
      expect((await notify(t, 'apple', test)).statusCode).toBe(200)
      const stranger = appleNotification(chain, {
        notificationType: 'REFUND',
        bundleId: BUNDLE,
        signedTransactionInfo: purchase(buyer, { revocationDate: 3 }),
      })
      expect((await notify(t, 'apple', stranger)).statusCode).toBe(200)
      expect(await afterRefund(t, m.id, no)).toEqual([0, 10, OrderState.REFUNDED, 600])
    })

    it('refuses transactions it cannot trust or that do not match the order', async () => {
      const { m, no, buyer } = await appleOrder()
      const outsider = appleChain()
      try {
        const cases: [string, string, number][] = [
          ['not a JWS', 'receipt-data', Code.FORBIDDEN],
          ['signed outside the chain', purchase(buyer, { signingKey: outsider.leafKey }), Code.FORBIDDEN],
          [
            'a chain from another root',
            appleTransaction(outsider, { transactionId: '9', productId: '1000', bundleId: BUNDLE }),
            Code.FORBIDDEN,
          ],
          ['another app', purchase(buyer, { bundleId: 'com.other.app' }), Code.FORBIDDEN],
          ['another environment', purchase(buyer, { environment: 'Production' }), Code.FORBIDDEN],
          ['another product', purchase(buyer, { productId: '1005' }), Code.CONFLICT],
        ]
        for (const [name, jws, code] of cases) expect((await report(m.token, no, jws)).code, name).toBe(code)
      } finally {
        outsider.close()
      }
      expect(await balanceOf(t.db, m.id)).toBe(0)
      expect((await findOrder(t.db, no))?.state).toBe(OrderState.CREATED)
    })
  })
})
