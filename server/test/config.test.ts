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
}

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
