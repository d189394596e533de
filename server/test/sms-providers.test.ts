// SMS codes through the real Alibaba Cloud and Tencent Cloud SDKs, against local stand-ins of their APIs
// that check each request's signature: delivery, the provider's refusals, an outage, the fallback.
import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Env, loadConfig } from '../src/config.ts'
import {
  bounded,
  type SmsMessage,
  SmsRefused,
  type SmsTransport,
  smsTransportFor,
} from '../src/sms/transport.ts'
import { call, freshMobile, makeApp, type TestApp } from './helpers.ts'
import { type AliyunApi, startAliyunApi } from './providers/aliyun-api.ts'
import { startTencentApi, type TencentApi } from './providers/tencent-api.ts'

const ALIYUN_KEYS = { LTAI5tStandInKeyId: 'stand-in-access-key-secret-0123456789' }
const TENCENT_KEYS = { AKIDStandInSecretId: 'stand-in-secret-key-0123456789abcdef' }
const DEVICE = { platform: 'android', platform_name: 'huawei', version: 85, device_id: 'dev-1', cid: 'cid-1' }

let aliyun: AliyunApi
let tencent: TencentApi

beforeAll(async () => {
  aliyun = await startAliyunApi(ALIYUN_KEYS, {
    signName: 'Qelvo',
    templates: { SMS_100000001: ['code'], SMS_100000002: ['code'], SMS_100000003: ['code'] },
  })
  tencent = await startTencentApi(TENCENT_KEYS, {
    sdkAppId: '1400000001',
    signName: 'Qelvo',
    templates: { '2000001': 1, '2000002': 1 },
  })
})
afterAll(async () => {
  await aliyun.close()
  await tencent.close()
})

function aliyunEnv(secret = ALIYUN_KEYS.LTAI5tStandInKeyId): Env {
  return {
    ALIYUN_ACCESS_KEY_ID: 'LTAI5tStandInKeyId',
    ALIYUN_ACCESS_KEY_SECRET: secret,
    ALIYUN_SMS_SIGN_NAME: 'Qelvo',
    ALIYUN_SMS_TEMPLATE_LOGIN: 'SMS_100000001',
    ALIYUN_SMS_TEMPLATE_CHANGE_MOBILE: 'SMS_100000002',
    ALIYUN_SMS_TEMPLATE_VERIFY: 'SMS_100000003',
    ALIYUN_SMS_ENDPOINT: aliyun.endpoint,
  }
}

function tencentEnv(secret = TENCENT_KEYS.AKIDStandInSecretId): Env {
  return {
    TENCENT_SECRET_ID: 'AKIDStandInSecretId',
    TENCENT_SECRET_KEY: secret,
    TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: 'Qelvo',
    TENCENT_SMS_TEMPLATE: '2000001',
    TENCENT_SMS_TEMPLATE_CHANGE_MOBILE: '2000002',
    TENCENT_SMS_ENDPOINT: tencent.endpoint,
  }
}

interface ProviderApp {
  t: TestApp
  log: string[]
}

/** The real server with the real transport the settings name, its log kept. */
async function providerApp(env: Env): Promise<ProviderApp> {
  const log: string[] = []
  const full = { SMS_TIMEOUT_MS: '800', ...env }
  const base = { NODE_ENV: 'test', DATA_DIR: '/tmp', ...full }
  const sms = smsTransportFor(loadConfig(base), { agent: tencent.agent })
  const t = await makeApp({
    env: full,
    services: { sms },
    logger: { level: 'info', stream: { write: (line: string) => log.push(line) } },
  })
  return { t, log }
}

let ipCounter = 0
const freshIp = () => `10.9.${Math.floor(++ipCounter / 250)}.${ipCounter % 250}`

const requestCode = (t: TestApp, mobile: string) =>
  call(t, 'login/sendSms', { mobile, event: 'login' }, '', { ip: freshIp() })

async function stateOf(t: TestApp, mobile: string) {
  const codes = await t.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()
  const sends = await t.db.selectFrom('sms_sends').select('state').where('mobile', '=', mobile).execute()
  return { codes: codes.length, sends: sends.map((s) => s.state) }
}

interface Provider {
  name: 'aliyun' | 'tencent'
  env: (secret?: string) => Env
  api: () => AliyunApi | TencentApi
  /** the code the stand-in received last, read from the request as the provider reads it */
  lastCode: () => string
  /** the template, sign name and number the stand-in received last */
  lastRequest: () => { template: unknown; sign: unknown; mobile: unknown }
}

const providers: Provider[] = [
  {
    name: 'aliyun',
    env: (s) => ({ SMS_TRANSPORT: 'aliyun', ...aliyunEnv(s) }),
    api: () => aliyun,
    lastCode: () => (JSON.parse(aliyun.calls.at(-1)!.params.TemplateParam) as { code: string }).code,
    lastRequest: () => {
      const p = aliyun.calls.at(-1)!.params
      return { template: p.TemplateCode, sign: p.SignName, mobile: p.PhoneNumbers }
    },
  },
  {
    name: 'tencent',
    env: (s) => ({ SMS_TRANSPORT: 'tencent', ...tencentEnv(s) }),
    api: () => tencent,
    lastCode: () => (tencent.calls.at(-1)!.body.TemplateParamSet as string[])[0],
    lastRequest: () => {
      const b = tencent.calls.at(-1)!.body
      return { template: b.TemplateId, sign: b.SignName, mobile: (b.PhoneNumberSet as string[])[0] }
    },
  },
]

describe.each(providers)('SMS through $name', (provider) => {
  let p: ProviderApp
  beforeAll(async () => {
    p = await providerApp(provider.env())
  })
  afterAll(() => p.t.close())

  it('delivers a signed request with the sign name, the login template and the code, which then logs in', async () => {
    provider.api().answer = 'ok'
    const mobile = freshMobile()
    expect(await requestCode(p.t, mobile)).toMatchObject({ code: Code.OK })
    const template = provider.name === 'aliyun' ? 'SMS_100000001' : '2000001'
    const to = provider.name === 'aliyun' ? mobile : `+86${mobile}`
    expect(provider.lastRequest()).toEqual({ template, sign: 'Qelvo', mobile: to })
    expect(await stateOf(p.t, mobile)).toEqual({ codes: 1, sends: ['sent'] })
    const login = await call(p.t, 'login/mobileLogin', { mobile, code: provider.lastCode(), ...DEVICE })
    expect(login.code).toBe(Code.OK)
  })

  it.each([
    ['change_mobile', 'SMS_100000002', '2000002'],
    ['verify', 'SMS_100000003', '2000001'],
  ] as const)('uses the template of the event %s (or the one for every event)', async (event, ali, ten) => {
    provider.api().answer = 'ok'
    const config = loadConfig({ NODE_ENV: 'test', ...provider.env() })
    await smsTransportFor(config, { agent: tencent.agent }).send({
      mobile: freshMobile(),
      event,
      code: '0420',
    })
    expect(provider.lastRequest().template).toBe(provider.name === 'aliyun' ? ali : ten)
    expect(provider.lastCode()).toBe('0420')
  })

  it.each([
    ['frequency', Code.RATE_LIMITED, '发送太频繁，请稍后再试'],
    ['bad_number', Code.INVALID_PARAM, '手机号格式不正确'],
    ['server_error', Code.NOT_AVAILABLE, '短信发送失败，请稍后再试'],
    ['silent', Code.NOT_AVAILABLE, '短信发送失败，请稍后再试'],
  ] as const)(
    'answers the provider\'s "%s" with a refusal, keeps no code and counts no send',
    async (answer, code, msg) => {
      provider.api().answer = answer
      const mobile = freshMobile()
      const before = provider.api().calls.length
      p.log.length = 0
      expect(await requestCode(p.t, mobile)).toMatchObject({ code, msg })
      expect(provider.api().calls.length).toBe(before + 1)
      expect(await stateOf(p.t, mobile)).toEqual({ codes: 0, sends: [] })
      const sent = provider.lastCode()
      // a time stamp or a request id may hold the code's four digits by chance
      const log = p.log
        .map((line) => {
          const {
            time: _time,
            pid: _pid,
            reqId: _reqId,
            ...fields
          } = JSON.parse(line) as Record<string, unknown>
          return JSON.stringify(fields)
        })
        .join('\n')
      expect(log).toContain(`"provider":"${provider.name}"`)
      expect(log).toMatch(/"providerCode":"[A-Za-z.]+/)
      expect(log).not.toContain(sent)

      // the refused send did not start the cooldown: the member may ask again at once
      provider.api().answer = 'ok'
      expect(await requestCode(p.t, mobile)).toMatchObject({ code: Code.OK })
      expect(await stateOf(p.t, mobile)).toEqual({ codes: 1, sends: ['sent'] })
    },
  )

  it('holds no lock while the provider is silent: a second send for the number is refused at once', async () => {
    provider.api().answer = 'silent'
    const mobile = freshMobile()
    const before = provider.api().calls.length
    const order: string[] = []
    const first = requestCode(p.t, mobile).finally(() => order.push('first'))
    await expect.poll(() => provider.api().calls.length).toBe(before + 1)
    const second = await requestCode(p.t, mobile).finally(() => order.push('second'))
    expect(second).toMatchObject({ code: Code.RATE_LIMITED })
    expect(await first).toMatchObject({ code: Code.NOT_AVAILABLE })
    expect(order).toEqual(['second', 'first'])
    expect(provider.api().calls.length).toBe(before + 1)
  })

  it('answers a template the provider has not approved as a failure, naming its error code in the log', async () => {
    provider.api().answer = 'ok'
    const unknown =
      provider.name === 'aliyun'
        ? { ALIYUN_SMS_TEMPLATE_LOGIN: 'SMS_999' }
        : { TENCENT_SMS_TEMPLATE_LOGIN: '999' }
    const misconfigured = await providerApp({ ...provider.env(), ...unknown })
    try {
      const mobile = freshMobile()
      expect(await requestCode(misconfigured.t, mobile)).toMatchObject({ code: Code.NOT_AVAILABLE })
      const expected =
        provider.name === 'aliyun'
          ? 'isv.SMS_TEMPLATE_ILLEGAL'
          : 'FailedOperation.TemplateIncorrectOrUnapproved'
      expect(misconfigured.log.join('')).toContain(`"providerCode":"${expected}"`)
      expect(await stateOf(misconfigured.t, mobile)).toEqual({ codes: 0, sends: [] })
    } finally {
      await misconfigured.t.close()
    }
  })

  it('lets only one of two sends at once for a number through, with one message', async () => {
    provider.api().answer = 'ok'
    const mobile = freshMobile()
    const before = provider.api().calls.length
    const answers = await Promise.all([requestCode(p.t, mobile), requestCode(p.t, mobile)])
    expect(answers.map((a) => a.code).sort()).toEqual([Code.OK, Code.RATE_LIMITED].sort())
    expect(provider.api().calls.length).toBe(before + 1)
    expect(await stateOf(p.t, mobile)).toEqual({ codes: 1, sends: ['sent'] })
  })

  it('is refused by the stand-in when signed with a wrong key, and the member is told it failed', async () => {
    provider.api().answer = 'ok'
    const wrong = await providerApp(provider.env('a-wrong-secret-of-the-same-kind-000'))
    try {
      const refusedBefore = provider.api().refused.length
      const mobile = freshMobile()
      expect(await requestCode(wrong.t, mobile)).toMatchObject({ code: Code.NOT_AVAILABLE })
      expect(provider.api().refused.slice(refusedBefore)).toEqual([
        provider.name === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure',
      ])
      expect(await stateOf(wrong.t, mobile)).toEqual({ codes: 0, sends: [] })
    } finally {
      await wrong.t.close()
    }
  })
})

describe('SMS_FALLBACK', () => {
  let p: ProviderApp
  beforeAll(async () => {
    p = await providerApp({
      SMS_TRANSPORT: 'aliyun',
      SMS_FALLBACK: 'tencent',
      ...aliyunEnv(),
      ...tencentEnv(),
    })
  })
  afterAll(() => p.t.close())

  it.each(['server_error', 'silent', 'frequency'] as const)(
    'sends through the other provider when the first answers "%s"',
    async (answer) => {
      aliyun.answer = answer
      tencent.answer = 'ok'
      const mobile = freshMobile()
      expect(await requestCode(p.t, mobile)).toMatchObject({ code: Code.OK })
      expect(tencent.calls.at(-1)!.body.PhoneNumberSet).toEqual([`+86${mobile}`])
      const code = (tencent.calls.at(-1)!.body.TemplateParamSet as string[])[0]
      expect((await call(p.t, 'login/mobileLogin', { mobile, code, ...DEVICE })).code).toBe(Code.OK)
    },
  )

  it('does not try the other provider for a bad number', async () => {
    aliyun.answer = 'bad_number'
    const before = tencent.calls.length
    expect(await requestCode(p.t, freshMobile())).toMatchObject({ msg: '手机号格式不正确' })
    expect(tencent.calls.length).toBe(before)
  })
})

describe('a provider outage', () => {
  const hanging = () => {
    const pending: Array<() => void> = []
    const inner: SmsTransport = {
      send: () => new Promise<void>((_, reject) => pending.push(() => reject(new Error('socket closed')))),
    }
    return { inner, endAll: () => pending.splice(0).forEach((end) => end()) }
  }
  const message: SmsMessage = { mobile: '13800000000', event: 'login', code: '1234' }

  it('refuses a send that gets no answer in time, and refuses at once beyond the sends in flight', async () => {
    const { inner, endAll } = hanging()
    const transport = bounded('aliyun', inner, { timeoutMs: 300, maxInFlight: 2 })
    const first = transport.send(message).catch((e: unknown) => e)
    const second = transport.send(message).catch((e: unknown) => e)
    const third = await transport.send(message).catch((e: unknown) => e)
    expect(third).toMatchObject({ reason: 'busy' })
    for (const late of [await first, await second]) {
      expect(late).toBeInstanceOf(SmsRefused)
      expect(late).toMatchObject({ reason: 'timeout', provider: 'aliyun' })
    }
    // timed out but still unanswered: the slots stay taken until the provider call itself ends
    expect(await transport.send(message).catch((e: unknown) => e)).toMatchObject({ reason: 'busy' })
    endAll()
    await new Promise((resolve) => setImmediate(resolve))
    const next = transport.send(message).catch((e: unknown) => e)
    endAll()
    expect(await next).toMatchObject({ reason: 'failed' })
  })
})
