import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { totpCode } from '../src/admin/totp.ts'
import { readerThreads } from '../src/db/reader-threads.ts'
import { listenMetrics } from '../src/metrics/endpoint.ts'
import { counted, SmsRefused } from '../src/sms/transport.ts'
import { adminLogin, makeOperator } from './admin/fixtures.ts'
import { call, freshMobile, loginAs, makeApp, type TestApp } from './helpers.ts'
import { appForm, png, upload, uploadOk, uploadToken } from './storage/fixtures.ts'

const TOKEN = 'metrics-token-for-tests-0123456789'
const DOTS = 'user/getMessageDotNumber'

/** The value of one series in a scrape, 0 when it is not there yet. */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? 0 : Number(line.slice(series.length + 1))
}

async function scrape(t: TestApp): Promise<string> {
  const res = await t.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${TOKEN}` },
  })
  expect(res.statusCode).toBe(200)
  return res.body
}

describe('/metrics on the main listener', () => {
  it('is a plain 404 without METRICS_TOKEN, even where the web app answers every other path', async () => {
    const t = await makeApp()
    try {
      // the web app's fallback would otherwise answer its page
      const dist = path.join(t.dataDir, 'dist')
      mkdirSync(dist)
      writeFileSync(path.join(dist, 'index.html'), '<!doctype html>')
      const withApp = await makeApp({ env: { APP_DIST: dist } })
      try {
        const res = await withApp.app.inject({ method: 'GET', url: '/metrics' })
        expect(res.statusCode).toBe(404)
        expect((await withApp.app.inject({ method: 'GET', url: '/pages/meet' })).statusCode).toBe(302)
      } finally {
        await withApp.close()
      }
      const res = await t.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: 'Bearer x' },
      })
      expect(res.statusCode).toBe(404)
    } finally {
      await t.close()
    }
  })

  it.each([
    ['no Authorization', undefined, 401],
    ['a wrong token', `Bearer ${TOKEN}x`, 401],
    ['the token without Bearer', TOKEN, 401],
    ['another scheme', `Basic ${TOKEN}`, 401],
    ['the token', `Bearer ${TOKEN}`, 200],
  ])('with METRICS_TOKEN answers %s with %i', async (_name, authorization, status) => {
    const t = await makeApp({ env: { METRICS_TOKEN: TOKEN } })
    try {
      const res = await t.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: authorization === undefined ? {} : { authorization },
      })
      expect(res.statusCode).toBe(status)
      if (status === 200) {
        expect(res.headers['content-type']).toContain('text/plain')
        expect(res.body).toContain('process_resident_memory_bytes')
        expect(res.body).toContain('nodejs_eventloop_lag_p99_seconds')
      } else {
        expect(res.body).not.toContain('qelvo_')
      }
    } finally {
      await t.close()
    }
  })
})

describe('a listener of its own', () => {
  it('serves the metrics on its port without a token, and only them', async () => {
    const listener = await listenMetrics({ host: '127.0.0.1', port: 0, token: null })
    try {
      const { port } = listener.server.address() as { port: number }
      const res = await fetch(`http://127.0.0.1:${port}/metrics`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('# TYPE qelvo_http_requests_total counter')
      expect((await fetch(`http://127.0.0.1:${port}/api/user/getMessageDotNumber`)).status).toBe(404)
    } finally {
      await listener.close()
    }
  })

  it('asks for METRICS_TOKEN there too when it is set', async () => {
    const listener = await listenMetrics({ host: '127.0.0.1', port: 0, token: TOKEN })
    try {
      const { port } = listener.server.address() as { port: number }
      expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(401)
      const ok = await fetch(`http://127.0.0.1:${port}/metrics`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      })
      expect(ok.status).toBe(200)
    } finally {
      await listener.close()
    }
  })
})

describe('what is counted', () => {
  let t: TestApp
  beforeAll(async () => {
    // push off: no job worker asks the pool for a connection while a test holds them all
    t = await makeApp({ env: { METRICS_TOKEN: TOKEN, PUSH: '0' } })
  })
  afterAll(() => t.close())

  it('counts a call under its registered path, envelope code and status, with its latency', async () => {
    const ok = `qelvo_http_requests_total{path="/api/${DOTS}",code="0",status="200"}`
    const badSign = `qelvo_http_requests_total{path="/api/${DOTS}",code="${Code.BAD_SIGN}",status="200"}`
    const latency = `qelvo_http_request_duration_seconds_count{path="/api/${DOTS}"}`
    const slowest = `qelvo_http_request_duration_seconds_bucket{path="/api/${DOTS}",le="+Inf"}`
    const before = await scrape(t)
    await call(t, DOTS)
    await call(t, DOTS)
    const refused = await t.app.inject({
      method: 'POST',
      url: `/api/${DOTS}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ time: Math.floor(Date.now() / 1000), appid: t.config.appId, sign: 'x' }),
    })
    expect(refused.json().code).toBe(Code.BAD_SIGN)
    const after = await scrape(t)
    expect(sample(after, ok) - sample(before, ok)).toBe(2)
    expect(sample(after, badSign) - sample(before, badSign)).toBe(1)
    expect(sample(after, latency) - sample(before, latency)).toBe(3)
    expect(sample(after, slowest)).toBe(sample(after, latency))
  })

  it('puts every unknown address under one label, never the address itself', async () => {
    const series = 'qelvo_http_requests_total{path="(unmatched)",code="",status="404"}'
    const before = sample(await scrape(t), series)
    await t.app.inject({ method: 'GET', url: '/nothing-here-13812345678' })
    await t.app.inject({ method: 'GET', url: '/also-nothing?mobile=13812345678' })
    const after = await scrape(t)
    expect(sample(after, series) - before).toBe(2)
    expect(after).not.toContain('13812345678')
  })

  it('counts SMS sent by the transport, never the number', async () => {
    const series = 'qelvo_sms_sent_total{provider="outbox"}'
    const before = sample(await scrape(t), series)
    const mobile = freshMobile()
    expect((await call(t, 'login/sendSms', { mobile, event: 'login' })).code).toBe(Code.OK)
    const after = await scrape(t)
    expect(sample(after, series) - before).toBe(1)
    expect(after).not.toContain(mobile)
  })

  it.each([
    [
      'a refusal by its reason',
      new SmsRefused('rate_limited', 'aliyun', 'isv.BUSINESS_LIMIT_CONTROL'),
      'rate_limited',
    ],
    ['any other failure as failed', new Error('provider down'), 'failed'],
  ])('counts %s, and passes it on', async (_name, error, reason) => {
    const series = `qelvo_sms_refused_total{provider="aliyun",reason="${reason}"}`
    const before = sample(await scrape(t), series)
    const refusing = counted('aliyun', {
      async send() {
        throw error
      },
    })
    await expect(refusing.send({ mobile: '13800000000', event: 'login', code: '1234' })).rejects.toBe(error)
    expect(sample(await scrape(t), series) - before).toBe(1)
  })

  it('counts uploads by kind and outcome, and the bytes stored', async () => {
    const stored = 'qelvo_uploads_total{kind="photo",outcome="stored"}'
    const refused = 'qelvo_uploads_total{kind="unknown",outcome="refused"}'
    const bytes = 'qelvo_upload_bytes_total{kind="photo"}'
    const before = await scrape(t)
    const photo = await png()
    await uploadOk(t, 'a.png', photo)
    const bad = await upload(t, appForm(await uploadToken(t), 'a.png', Buffer.from('not a picture at all')))
    expect(bad.statusCode).toBe(415)
    const after = await scrape(t)
    expect(sample(after, stored) - sample(before, stored)).toBe(1)
    expect(sample(after, refused) - sample(before, refused)).toBe(1)
    expect(sample(after, bytes) - sample(before, bytes)).toBe(photo.length)
  })

  it('tells how many event streams are open', async () => {
    const open = 'qelvo_event_streams_open'
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const before = sample(await scrape(t), open)
    const { token } = await loginAs(t)
    const ticket = (await call(t, 'message/streamTicket', {}, token)).data.ticket
    const controller = new AbortController()
    const res = await fetch(`${base}/api/events?ticket=${encodeURIComponent(ticket)}`, {
      signal: controller.signal,
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/)
    expect(sample(await scrape(t), open)).toBe(before + 1)
    controller.abort()
    await expect.poll(async () => sample(await scrape(t), open)).toBe(before)
  })

  it.skipIf(!process.env.DATABASE_URL)(
    'tells of the pool: its connections, and each caller that had to wait for one',
    async () => {
      const waits = 'qelvo_db_pool_waits_total'
      const before = await scrape(t)
      const size = t.config.databasePoolSize ?? 4
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      let entered = 0
      const holders = Array.from({ length: size }, () =>
        t.db.transaction().execute(async () => {
          entered += 1
          await held
        }),
      )
      await expect.poll(() => entered).toBe(size)
      const waiting = t.db.selectFrom('members').select('id').limit(1).execute()
      await expect.poll(async () => sample(await scrape(t), waits)).toBe(sample(before, waits) + 1)
      const busy = await scrape(t)
      expect(sample(busy, 'qelvo_db_pool_connections{state="total"}')).toBe(size)
      expect(sample(busy, 'qelvo_db_pool_connections{state="waiting"}')).toBe(1)
      release()
      await Promise.all([...holders, waiting])
    },
  )

  it('tells how many reads wait on the reader threads, and forgets threads that closed', async () => {
    const depth = 'qelvo_db_reader_queue_depth'
    const before = sample(await scrape(t), depth)
    // a thread that never answers holds every call it is given
    const threads = readerThreads({
      source: "require('node:worker_threads').parentPort.on('message', () => {})",
      workerData: null,
      size: 1,
    })
    const calls = [1, 2, 3].map(() =>
      threads
        .call(
          (_thread, id) => [id],
          () => null,
        )
        .catch(() => null),
    )
    expect(sample(await scrape(t), depth)).toBe(before + 3)
    await threads.close()
    await Promise.all(calls)
    expect(sample(await scrape(t), depth)).toBe(before)
  })

  it('counts a payment notification by channel and outcome', async () => {
    const series = 'qelvo_payment_notifications_total{channel="sandbox",outcome="unverified"}'
    const before = sample(await scrape(t), series)
    const res = await t.app.inject({
      method: 'POST',
      url: '/pay/notify/sandbox',
      headers: { 'content-type': 'application/json' },
      payload: '{"out_trade_no":"x"}',
    })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(sample(await scrape(t), series) - before).toBe(1)
  })
})

describe('the dashboard', () => {
  it('draws only metrics that a scrape declares', async () => {
    const t = await makeApp({ env: { METRICS_TOKEN: TOKEN } })
    try {
      const declared = new Set([...(await scrape(t)).matchAll(/^# TYPE (\S+) /gm)].map((m) => m[1]))
      const file = new URL('../../deploy/grafana-dashboard.json', import.meta.url)
      const drawn = new Set(readFileSync(file, 'utf8').match(/\b(qelvo|process|nodejs)_[a-z0-9_]+/g))
      expect(drawn.size).toBeGreaterThan(10)
      const unknown = [...drawn].filter((name) => !declared.has(name.replace(/_(bucket|sum|count)$/, '')))
      expect(unknown).toEqual([])
    } finally {
      await t.close()
    }
  })
})

describe('request ids', () => {
  const SENT = 'edge-4f2a9c0e1b7d'

  it.each([
    ['made when no proxy is trusted', {}, SENT, false],
    ['made when the peer is not among the trusted proxies', { TRUST_PROXY: '10.0.0.0/8' }, SENT, false],
    ['taken from a trusted proxy', { TRUST_PROXY: 'loopback' }, SENT, true],
    ['made when the trusted id has unsafe characters', { TRUST_PROXY: '1' }, 'id"with\nbreak', false],
    ['made when the trusted id is too long', { TRUST_PROXY: '1' }, 'a'.repeat(65), false],
  ])('are %s', async (_name, env, sent, kept) => {
    const t = await makeApp({ env })
    try {
      const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': sent } })
      const id = res.headers['x-request-id']
      expect(typeof id).toBe('string')
      if (kept) expect(id).toBe(sent)
      else expect(id).toMatch(/^[0-9a-f-]{36}$/)
    } finally {
      await t.close()
    }
  })

  it('go on every log line of their request and into the audit rows it writes', async () => {
    const lines: string[] = []
    const t = await makeApp({ logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } })
    try {
      const op = await makeOperator(t, 'admin')
      const login = await adminLogin(t, op.name, op.oneTimePassword, totpCode(op.totpSecret, Date.now()))
      expect(login.statusCode).toBe(200)
      const loginId = login.headers['x-request-id'] as string
      const logged = lines.map((l) => JSON.parse(l) as { reqId?: string; msg: string })
      const ofLogin = logged.filter((l) => l.reqId === loginId).map((l) => l.msg)
      expect(ofLogin).toEqual(expect.arrayContaining(['operator login', 'request']))

      // an operator's change, the audit row of the login beside it
      const session = login.cookies.find((c) => c.name === 'qelvo_op')!.value
      const csrf = (login.json() as { csrf: string }).csrf
      const notice = await t.app.inject({
        method: 'POST',
        url: '/admin/api/notices',
        headers: { cookie: `qelvo_op=${session}`, 'x-csrf-token': csrf, 'content-type': 'application/json' },
        payload: JSON.stringify({ to: 'all', title: '维护通知', description: '今晚维护' }),
      })
      expect(notice.statusCode).toBe(200)
      const rows = await t.db.selectFrom('audit_log').select(['action', 'request_id']).orderBy('id').execute()
      expect(rows).toEqual([
        { action: 'operator.login', request_id: loginId },
        { action: expect.stringMatching(/^notice/), request_id: notice.headers['x-request-id'] },
      ])
      expect(notice.headers['x-request-id']).not.toBe(loginId)
    } finally {
      await t.close()
    }
  })
})
