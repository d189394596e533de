// One-click login through Alibaba Cloud number authentication: the real SDK against a stand-in of its API
// that checks the signature, then the same login road as an SMS code.
import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { DEV_ONE_CLICK_PATH } from '../src/dev/one-click.ts'
import { call, createMember, freshMobile, makeApp, type TestApp } from './helpers.ts'
import { type AliyunApi, startAliyunApi } from './providers/aliyun-api.ts'

const KEYS = { LTAI5tOneClickKeyId: 'one-click-stand-in-access-key-secret' }
const DEVICE = { platform: 'ios', platform_name: 'appStore', version: 85, device_id: 'dev-9', cid: 'cid-9' }

let api: AliyunApi
let t: TestApp

function env(secret: string) {
  return {
    ONE_CLICK_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: 'LTAI5tOneClickKeyId',
    ALIYUN_ACCESS_KEY_SECRET: secret,
    ALIYUN_PNS_ENDPOINT: api.endpoint,
    ONE_CLICK_TIMEOUT_MS: '800',
  }
}

beforeAll(async () => {
  api = await startAliyunApi(KEYS)
  t = await makeApp({ env: env(KEYS.LTAI5tOneClickKeyId) })
})
afterAll(async () => {
  await t.close()
  await api.close()
})

const oneClick = (target: TestApp, access_token: string) =>
  call(target, 'login/authMobileLogin', { access_token, ...DEVICE })

const membersWith = async (mobile: string) =>
  (await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).execute()).length

describe('login/authMobileLogin with ONE_CLICK_PROVIDER=aliyun', () => {
  it('exchanges the token for the number and logs in as an SMS login would: new numbers register', async () => {
    api.answer = 'ok'
    const fresh = freshMobile()
    api.mobileForToken = fresh
    const first = await oneClick(t, 'carrier-token-1')
    expect(api.calls.at(-1)).toMatchObject({
      action: 'GetMobile',
      params: { AccessToken: 'carrier-token-1' },
    })
    expect(first).toMatchObject({ code: Code.OK, data: { userinfo: { mobile: fresh, register_status: 0 } } })

    const registered = freshMobile()
    await createMember(t.db, { mobile: registered })
    api.mobileForToken = registered
    const second = await oneClick(t, 'carrier-token-2')
    expect(second).toMatchObject({
      code: Code.OK,
      data: { userinfo: { mobile: registered, register_status: 1 } },
    })
  })

  it('refuses a token the provider refuses, and creates nobody', async () => {
    api.answer = 'bad_token'
    const mobile = freshMobile()
    api.mobileForToken = mobile
    expect(await oneClick(t, 'expired-token')).toMatchObject({
      code: Code.FORBIDDEN,
      msg: '授权失败，请重新授权',
    })
    expect(await membersWith(mobile)).toBe(0)
  })

  it.each(['server_error', 'silent'] as const)('answers a provider "%s" as unavailable', async (answer) => {
    api.answer = answer
    const mobile = freshMobile()
    api.mobileForToken = mobile
    expect(await oneClick(t, 'carrier-token-3')).toMatchObject({
      code: Code.NOT_AVAILABLE,
      msg: '一键登录暂不可用，请使用验证码登录',
    })
    expect(await membersWith(mobile)).toBe(0)
  })

  it('is refused by the stand-in when signed with a wrong key', async () => {
    api.answer = 'ok'
    const wrong = await makeApp({ env: env('a-wrong-secret-of-the-same-length!!') })
    try {
      const before = api.refused.length
      expect((await oneClick(wrong, 'carrier-token-4')).code).toBe(Code.NOT_AVAILABLE)
      expect(api.refused.slice(before)).toEqual(['SignatureDoesNotMatch'])
    } finally {
      await wrong.close()
    }
  })

  it('offers no development stand-in beside the real provider', async () => {
    const mint = await t.app.inject({
      method: 'POST',
      url: DEV_ONE_CLICK_PATH,
      payload: { mobile: freshMobile() },
    })
    expect(mint.statusCode).toBe(404)
  })
})
