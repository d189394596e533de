// Settings: development defaults, and a production start that refuses development keys and transports.
import { describe, expect, it } from 'vitest'

import { ConfigError, DEV_APP_SECRET, loadConfig } from '../src/config.ts'
import { migrate } from '../src/db/migrations/index.ts'
import { makeApp } from './helpers.ts'

const PRODUCTION = {
  NODE_ENV: 'production',
  APP_SECRET: 'ab'.repeat(16),
  UPLOAD_SECRET: 'a production upload key',
  CODE_SECRET: 'a production key for sms codes, 32+ characters',
  ADMIN_SECRET: 'a production key sealing operator secrets',
  SMS_TRANSPORT: 'outbox',
  VAPID_PUBLIC_KEY: `B${'x'.repeat(86)}`,
  VAPID_PRIVATE_KEY: 'p'.repeat(43),
}
const NO_VAPID = { VAPID_PUBLIC_KEY: undefined, VAPID_PRIVATE_KEY: undefined }

describe('loadConfig', () => {
  it('needs no setting in development', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      appSecret: DEV_APP_SECRET,
      databaseUrl: null,
    })
    expect(config.sqlitePath).toMatch(/data\/qelvo\.sqlite$/)
    expect(loadConfig({ DATABASE_URL: 'postgres://u@h/db' }).databaseUrl).toBe('postgres://u@h/db')
    expect([config.databasePoolSize, loadConfig({ DATABASE_POOL_SIZE: '32' }).databasePoolSize]).toEqual([
      null,
      32,
    ])
  })

  it.each([
    ['the development APP_SECRET', { APP_SECRET: undefined }, /APP_SECRET/],
    ['the development UPLOAD_SECRET', { UPLOAD_SECRET: undefined }, /UPLOAD_SECRET/],
    ['the development CODE_SECRET', { CODE_SECRET: undefined }, /CODE_SECRET/],
    ['the development ADMIN_SECRET', { ADMIN_SECRET: undefined }, /ADMIN_SECRET/],
    ['a development SMS transport', {}, /SMS_TRANSPORT outbox/],
    ['the development one-click service', { ONE_CLICK_DEV: '1' }, /ONE_CLICK_DEV/],
    ['push on and no VAPID keys', NO_VAPID, /push is on without VAPID_PUBLIC_KEY/],
  ])('refuses a production start with %s', (_label, change, message) => {
    expect(() => loadConfig({ ...PRODUCTION, ...change })).toThrow(message)
  })

  it('lets ALLOW_DEV_SETTINGS=1 override the production refusal, and refuses malformed values', () => {
    expect(loadConfig({ ...PRODUCTION, ALLOW_DEV_SETTINGS: '1' }).production).toBe(true)
    expect(() => loadConfig({ APP_ID: 'ABC' })).toThrow(ConfigError)
    expect(() => loadConfig({ CODE_SECRET: 'too-short' })).toThrow(/CODE_SECRET/)
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(ConfigError)
    expect(() => loadConfig({ SMS_TRANSPORT: 'carrier-pigeon' })).toThrow(ConfigError)
    expect(() => loadConfig({ DATABASE_POOL_SIZE: '0' })).toThrow(/DATABASE_POOL_SIZE/)
    // the owner's address only beside the server's own, and only for PostgreSQL
    expect(() => loadConfig({ DATABASE_OWNER_URL: 'postgres://owner@db/qelvo' })).toThrow(
      /DATABASE_OWNER_URL/,
    )
    expect(() =>
      loadConfig({
        DATABASE_URL: 'postgres://server@db/qelvo',
        DATABASE_OWNER_URL: 'mysql://owner@db/qelvo',
      }),
    ).toThrow(/DATABASE_OWNER_URL/)
    expect(() => loadConfig({ METRICS_TOKEN: 'short' })).toThrow(/METRICS_TOKEN/)
    expect(() => loadConfig({ METRICS_TOKEN: 'a token with spaces in it' })).toThrow(/METRICS_TOKEN/)
    expect(() => loadConfig({ METRICS_PORT: '8080' })).toThrow(/METRICS_PORT/)
    expect(() => loadConfig({ VAPID_PUBLIC_KEY: 'B'.repeat(87) })).toThrow(/go together/)
    expect(() => loadConfig({ PUSH_QUIET_HOURS: '23-7' })).toThrow(/PUSH_QUIET_HOURS/)
    expect(loadConfig({ PUSH_QUIET_HOURS: '23:00-07:30' }).push.quietHours).toEqual({ from: 1380, to: 450 })
    expect(loadConfig({}).push.quietHours).toBeNull()
  })

  it('keeps the metrics off, and on a listener of its own only on an internal address unless told', () => {
    expect(loadConfig({})).toMatchObject({ metricsToken: null, metricsPort: null, metricsHost: '127.0.0.1' })
    expect(loadConfig({ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' })).toMatchObject({
      metricsPort: 9464,
      metricsHost: '10.0.0.5',
    })
  })

  it('starts in production with VAPID keys set, or with push off', () => {
    const problems = (env: Record<string, string | undefined>) => {
      try {
        loadConfig(env)
        return ''
      } catch (e) {
        return (e as Error).message
      }
    }
    expect(problems(PRODUCTION)).not.toMatch(/VAPID/)
    expect(problems({ ...PRODUCTION, ...NO_VAPID, PUSH: '0' })).not.toMatch(/VAPID/)
  })

  it.each(['Production', 'prod', 'production ', 'staging'])(
    'refuses NODE_ENV=%j instead of starting in development',
    (value) => {
      expect(() => loadConfig({ ...PRODUCTION, NODE_ENV: value })).toThrow(
        'NODE_ENV must be one of development, test, production',
      )
    },
  )
})

describe('migrations', () => {
  it('run once: a second run on the same database does nothing', async () => {
    const t = await makeApp()
    try {
      expect(await migrate(t.db, t.dialect)).toEqual([])
    } finally {
      await t.close()
    }
  })
})

describe('SMS provider and one-click settings', () => {
  const ALIYUN = {
    SMS_TRANSPORT: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: 'LTAI5tExample',
    ALIYUN_ACCESS_KEY_SECRET: 'example-secret',
    ALIYUN_SMS_SIGN_NAME: 'Qelvo',
    ALIYUN_SMS_TEMPLATE: 'SMS_1',
  }

  it('starts production with a provider, a template for every event and https by default', () => {
    const config = loadConfig({ ...PRODUCTION, ...ALIYUN, ALIYUN_SMS_TEMPLATE_CHANGE_MOBILE: 'SMS_2' })
    expect(config.sms.aliyun).toMatchObject({
      templates: { login: 'SMS_1', change_mobile: 'SMS_2' },
      endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' },
      region: 'cn-hangzhou',
    })
    expect(config.oneClickDev).toBe(false)
  })

  it.each([
    ['a provider without its keys', { ALIYUN_ACCESS_KEY_SECRET: undefined }, /ALIYUN_ACCESS_KEY_SECRET/],
    [
      'an event without a template',
      { ALIYUN_SMS_TEMPLATE: undefined, ALIYUN_SMS_TEMPLATE_LOGIN: 'SMS_1' },
      /CHANGE_MOBILE/,
    ],
    ['a fallback to the same provider', { SMS_FALLBACK: 'aliyun' }, /SMS_FALLBACK/],
    ['a fallback without its settings', { SMS_FALLBACK: 'tencent' }, /TENCENT_SECRET_ID/],
    ['plain http to another machine', { ALIYUN_SMS_ENDPOINT: 'http://sms.example.com' }, /https/],
    [
      'one-click without keys',
      {
        ONE_CLICK_PROVIDER: 'aliyun',
        SMS_TRANSPORT: 'outbox',
        ALLOW_DEV_SETTINGS: '1',
        ALIYUN_ACCESS_KEY_ID: undefined,
      },
      /ALIYUN_ACCESS_KEY_ID/,
    ],
  ])('refuses %s', (_label, change, message) => {
    expect(() => loadConfig({ ...PRODUCTION, ...ALIYUN, ...change })).toThrow(message)
  })

  it('lets a production start reach a provider stand-in on this machine over plain http', () => {
    const config = loadConfig({ ...PRODUCTION, ...ALIYUN, ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9000' })
    expect(config.sms.aliyun!.endpoint).toEqual({ protocol: 'http', host: '127.0.0.1:9000' })
  })
})
