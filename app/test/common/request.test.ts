import { getSign, NONCE_PATTERN } from '@qelvo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { RequestError } from '../../src/common/request.ts'
import { flush, scriptedContext } from '../context.ts'

const expired = { code: 10000, msg: '登录已过期', data: {} }

describe('ApiClient sending', () => {
  it('copies the params, adds time (rounded up), appid and a nonce per call, signs, and leaves the caller set alone', async () => {
    let now = 1_700_000_000_001
    const t = scriptedContext({ now: () => now })
    const params = { page: 1, keyword: '', city: '', time: 5, appid: 'mine' }
    await t.ctx.api.post('meet/index', params)
    now = 1_700_000_001_000
    await t.ctx.api.post('meet/index', params)

    expect(params).toEqual({ page: 1, keyword: '', city: '', time: 5, appid: 'mine' })
    const [first, second] = t.sentTo('meet/index')
    expect(first.time).toBe(1_700_000_001)
    expect(second.time).toBe(1_700_000_001)
    expect(first.appid).toBe(t.settings.appid)
    expect(first).toMatchObject({ keyword: '', city: '' })
    const { sign, ...rest } = first
    expect(sign).toBe(getSign(rest as never, t.settings.signKey))
    // the same parameters in the same second are two calls all the same
    expect(first.nonce).toMatch(NONCE_PATTERN)
    expect(second.nonce).not.toBe(first.nonce)
    expect(second.sign).not.toBe(first.sign)
    expect(Object.keys(second).filter((k) => k === 'sign')).toHaveLength(1)
  })

  it('posts JSON to API_DOMAIN + path with the token stored at send time', async () => {
    const t = scriptedContext()
    await t.ctx.api.post('user/getMessageDotNumber')
    t.platform.storage.set('token', 'tok-1')
    await t.ctx.api.post('user/getMessageDotNumber')

    const [url, init] = t.platform.callsOf('http.fetch')[0] as [string, RequestInit]
    expect(url).toBe('/api/user/getMessageDotNumber')
    expect(init.method).toBe('POST')
    expect(t.sent.map((c) => c.headers.authorization)).toEqual(['', 'tok-1'])
    expect(t.sent[0].headers['content-type']).toBe('application/json')
    expect(Object.keys(t.sent[0].params).sort()).toEqual(['appid', 'nonce', 'sign', 'time'])
  })

  it('resolves refusals with their envelope and logs them', async () => {
    const t = scriptedContext()
    t.reply('user/follow', { code: 20004, msg: '参数错误', data: {} })
    await expect(t.ctx.api.post('user/follow', { uid: 1 })).resolves.toMatchObject({
      code: 20004,
      msg: '参数错误',
    })
    expect(t.platform.callsOf('log')).toHaveLength(1)
  })
})

describe('ApiClient failures', () => {
  it('rejects a status 500 with a transport text and ignores the envelope in its body', async () => {
    const t = scriptedContext({ storage: { token: 't', userinfo: { id: 1 } } })
    t.reply('user/follow', { status: 500, body: expired })
    const error = await t.ctx.api.post('user/follow', { uid: 1 }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RequestError)
    expect((error as RequestError).message).toBe('服务器异常（500）')
    expect((error as RequestError).envelope).toBeUndefined()
    expect(t.platform.stored.has('token')).toBe(true)
    expect(t.platform.toasts()).toEqual([])
  })

  it('rejects a lost connection with "网络异常" and no logout', async () => {
    const t = scriptedContext({ storage: { token: 't' } })
    t.reply('user/follow', new TypeError('fetch failed'))
    await expect(t.ctx.api.post('user/follow', { uid: 1 })).rejects.toThrow('网络异常')
    expect(t.platform.stored.get('token')).toBe('"t"')
  })

  it('gives up after 60 s', async () => {
    vi.useFakeTimers()
    try {
      const t = scriptedContext()
      t.reply('user/follow', () => new Promise<never>(() => {}))
      // A transport that never answers but honours the abort signal, as fetch does.
      const fetch = t.platform.http.fetch
      t.platform.http.fetch = (url, init) =>
        new Promise((_, reject) => {
          void fetch(url, init)
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        })
      const result = t.ctx.api.post('user/follow', { uid: 1 }).catch((e: Error) => e.message)
      await vi.advanceTimersByTimeAsync(59_999)
      await vi.advanceTimersByTimeAsync(1)
      expect(await result).toBe('请求超时')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('session expiry (10000)', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('logs out, rejects with the envelope, toasts msg and opens the login screen 2 s later, once', async () => {
    const t = scriptedContext({ storage: { token: 't', userinfo: { id: 1 } } })
    t.ctx.store.authLogin()
    t.reply('user/follow', expired, expired)
    const a = t.ctx.api.post('user/follow', { uid: 1 }).catch((e: RequestError) => e)
    const b = t.ctx.api.post('user/follow', { uid: 2 }).catch((e: RequestError) => e)
    const [ea, eb] = await Promise.all([a, b])
    expect(ea).toBeInstanceOf(RequestError)
    expect((ea as RequestError).envelope).toEqual(expired)
    expect((eb as RequestError).envelope).toEqual(expired)
    expect(t.ctx.store.state.isLogin).toBe(false)
    expect(t.platform.stored.has('token')).toBe(false)
    expect(t.platform.callsOf('dialog.hideToast').length).toBeGreaterThan(0)
    expect(t.platform.toasts()).toEqual(['登录已过期'])

    await vi.advanceTimersByTimeAsync(1999)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/login']])

    // A later expiry, after the login screen was closed again, leads there again.
    t.reply('user/follow', expired)
    await t.ctx.api.post('user/follow', { uid: 3 }).catch(() => {})
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.platform.callsOf('nav.navigateTo')).toHaveLength(2)
  })

  it('while the login screen is open: clears the session and fails, but no toast and no second screen', async () => {
    const t = scriptedContext({ storage: { token: 't', userinfo: { id: 1 } } })
    t.ctx.store.authLogin()
    t.ctx.store.setLoginPageStatus(1)
    t.reply('user/follow', expired)
    await expect(t.ctx.api.post('user/follow', { uid: 1 })).rejects.toBeInstanceOf(RequestError)
    await vi.advanceTimersByTimeAsync(5000)
    await flush(2)
    expect(t.ctx.store.state.isLogin).toBe(false)
    expect(t.platform.toasts()).toEqual([])
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([])
  })
})
