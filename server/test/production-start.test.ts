// A production start as a deployment makes it: its own process, generated secrets, PostgreSQL, and the
// Alibaba Cloud SMS transport pointed at a stand-in that checks every request's signature.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { type AddressInfo, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { Code, getSign, type Params } from '@qelvo/contract'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'

import { quoteIdent } from '../src/db/database.ts'
import { type AliyunApi, startAliyunApi } from './providers/aliyun-api.ts'

const DATABASE_URL = process.env.DATABASE_URL
if (!DATABASE_URL) console.warn('production-start: skipped, it needs DATABASE_URL (PostgreSQL)')

const hex = (bytes: number) => randomBytes(bytes).toString('hex')

/** A port nothing listens on now, for a listener the server opens itself. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

function vapidKeys() {
  const keys = generateVAPIDKeys()
  return { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }
}

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: DATABASE_URL })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

describe.skipIf(!DATABASE_URL)('NODE_ENV=production', () => {
  const secrets = {
    APP_ID: hex(16),
    APP_SECRET: hex(16),
    UPLOAD_SECRET: hex(32),
    CODE_SECRET: hex(32),
    ADMIN_SECRET: hex(32),
    ALIYUN_ACCESS_KEY_ID: `LTAI5t${hex(8)}`,
    ALIYUN_ACCESS_KEY_SECRET: hex(15),
    METRICS_TOKEN: hex(16),
    ...vapidKeys(),
  }
  const database = `qelvo_start_${hex(6)}`
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qelvo-start-'))
  let api: AliyunApi
  let server: ChildProcess
  let base = ''
  let metricsPort = 0
  const output: string[] = []

  beforeAll(async () => {
    api = await startAliyunApi({ [secrets.ALIYUN_ACCESS_KEY_ID]: secrets.ALIYUN_ACCESS_KEY_SECRET })
    await admin(`create database ${quoteIdent(database)}`)
    const url = new URL(DATABASE_URL!)
    url.pathname = `/${database}`
    metricsPort = await freePort()
    server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        ...secrets,
        DATABASE_URL: url.toString(),
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        SMS_TRANSPORT: 'aliyun',
        ALIYUN_SMS_SIGN_NAME: 'Qelvo',
        ALIYUN_SMS_TEMPLATE: 'SMS_465000001',
        ALIYUN_SMS_ENDPOINT: api.endpoint,
        METRICS_PORT: String(metricsPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    base = await new Promise<string>((resolve, reject) => {
      const fail = (why: string) => reject(new Error(`${why}:\n${output.join('')}`))
      const timer = setTimeout(() => fail('no start within 60 s'), 60_000)
      const read = (chunk: Buffer) => {
        output.push(chunk.toString('utf8'))
        const started = /Qelvo is running at (http:\/\/\S+?)\/?\n/.exec(output.join(''))
        if (started) {
          clearTimeout(timer)
          resolve(started[1].replace('localhost', '127.0.0.1'))
        }
      }
      server.stdout!.on('data', read)
      server.stderr!.on('data', read)
      server.once('exit', (code) => fail(`the server exited with ${code}`))
    })
  }, 90_000)

  afterAll(async () => {
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve))
      server.kill('SIGTERM')
      await exited
    }
    await api?.close()
    await admin(`drop database if exists ${quoteIdent(database)}`)
    rmSync(dataDir, { recursive: true, force: true })
  })

  async function post(apiPath: string, params: Params) {
    const signed = { ...params, time: Math.floor(Date.now() / 1000), appid: secrets.APP_ID }
    const res = await fetch(`${base}/api/${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...signed, sign: getSign(signed, secrets.APP_SECRET) }),
    })
    return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> }
  }

  it('says which adapter is live in each subsystem, and no secret', () => {
    const printed = output.join('')
    for (const line of [
      'sms: aliyun',
      'one-click: off',
      'payments: alipay off, wechat off, apple off',
      `storage: local folder ${path.join(dataDir, 'files')}`,
      `database: postgres ${new URL(DATABASE_URL!).host}/${database}`,
      `metrics: /metrics with a bearer token, http://127.0.0.1:${metricsPort}/metrics with the token`,
    ])
      expect(printed).toContain(line)
    for (const secret of Object.values(secrets).slice(1)) expect(printed).not.toContain(secret)
  })

  it('sends a signed SendSms to the provider on login/sendSms and logs the member in with its code', async () => {
    const mobile = '13912345678'
    expect(await post('login/sendSms', { mobile, event: 'login' })).toMatchObject({ code: Code.OK })
    expect(api.refused).toEqual([])
    const sent = api.calls.at(-1)!
    expect(sent).toMatchObject({
      action: 'SendSms',
      params: { PhoneNumbers: mobile, SignName: 'Qelvo', TemplateCode: 'SMS_465000001' },
    })
    const { code } = JSON.parse(sent.params.TemplateParam) as { code: string }
    expect(code).toMatch(/^\d{4}$/)
    const device = { device_id: 'd-1', platform: 'android', platform_name: 'huawei', version: 85, cid: 'c-1' }
    const login = await post('login/mobileLogin', { mobile, code, ...device })
    expect(login).toMatchObject({ code: Code.OK, data: { userinfo: { mobile, register_status: 0 } } })
    // no demo members in a live database: the new member is the only one
    const url = new URL(DATABASE_URL!)
    url.pathname = `/${database}`
    const client = new pg.Client({ connectionString: url.toString() })
    await client.connect()
    try {
      const { rows } = await client.query<{ mobile: string }>('select mobile from members')
      expect(rows.map((r) => r.mobile)).toEqual([mobile])
    } finally {
      await client.end()
    }
  })

  it('serves its metrics on the listener of METRICS_PORT to the token, each SMS sent counted', async () => {
    const url = `http://127.0.0.1:${metricsPort}/metrics`
    expect((await fetch(url)).status).toBe(401)
    const sentSoFar = async () => {
      const res = await fetch(url, { headers: { authorization: `Bearer ${secrets.METRICS_TOKEN}` } })
      expect(res.status).toBe(200)
      const text = await res.text()
      expect(text).not.toContain('13912345679')
      return Number(/^qelvo_sms_sent_total\{provider="aliyun"\} (\d+)$/m.exec(text)?.[1] ?? 0)
    }
    const before = await sentSoFar()
    expect(await post('login/sendSms', { mobile: '13912345679', event: 'login' })).toMatchObject({
      code: Code.OK,
    })
    expect(await sentSoFar()).toBe(before + 1)
  })
})
