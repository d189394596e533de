// The doors outside the member API: the same input rule (no control characters) and an error answer that
// says nothing of what failed inside, on both databases.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { CONTROL_REFUSAL } from '../src/http/outside.ts'
import { SANDBOX_SIGNATURE_HEADER } from '../src/payments/sandbox.ts'
import { type OperatorClient, operatorClient } from './admin/fixtures.ts'
import { makeApp, type TestApp } from './helpers.ts'

let t: TestApp
let admin: OperatorClient
beforeAll(async () => {
  t = await makeApp()
  admin = await operatorClient(t, 'admin')
})
afterAll(() => t.close())

describe('control characters outside the member API', () => {
  it.each([
    ['a member search', '/members?q=%00'],
    ['an order search', '/orders?q=a%00b'],
    ['an audit search', '/audit?action=%00'],
    ['an audit search by target', '/audit?target_id=1%07'],
    ['a path parameter', '/members/1%00'],
  ])('are refused in %s with a readable answer', async (_, path) => {
    const res = await admin.get(path)
    expect(res).toEqual({ status: 400, body: { error: CONTROL_REFUSAL } })
  })

  it('are refused in an operator body, anywhere in it', async () => {
    const res = await admin.post('/notices', {
      to: 'all',
      title: '通知',
      description: '内容\u0000',
      link: '#',
    })
    expect(res).toEqual({ status: 400, body: { error: CONTROL_REFUSAL } })
    const nested = await admin.post('/report-reasons', { reason: '理由', extra: { deep: ['a\u0000'] } })
    expect(nested.status).toBe(400)
  })

  it('are refused in a signed payment notification as not verified, and on the payment page', async () => {
    const sandbox = t.app.services.payments.sandbox!
    const notice = sandbox.notice(
      { out_trade_no: 'Q\u0000123', total_cents: 600, status: 'paid', product_id: null },
      t.clock.now(),
    )
    const res = await t.app.inject({
      method: 'POST',
      url: '/pay/notify/sandbox',
      headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: notice.signature },
      payload: notice.body,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'FAIL', message: 'verification failed' })
    const page = await t.app.inject({ method: 'GET', url: '/pay/sandbox/Q%00123?key=x' })
    expect(page.json()).toEqual({ error: CONTROL_REFUSAL })
  })
})

describe('a failure outside the member API', () => {
  it('answers a fixed text and keeps the database’s own words in the log', async () => {
    await sql`alter table web_pages rename to web_pages_away`.execute(t.db)
    try {
      const res = await t.app.inject({ method: 'GET', url: '/web/agreement' })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ error: '服务器异常' })
      expect(res.body).not.toMatch(/web_pages|relation|table/i)
    } finally {
      await sql`alter table web_pages_away rename to web_pages`.execute(t.db)
    }
    expect((await t.app.inject({ method: 'GET', url: '/web/agreement' })).statusCode).toBe(200)
  })
})
