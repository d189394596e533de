import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { mintUploadToken, verifyUploadToken } from '../../src/storage/tokens.ts'
import { fileDomain, isOwnFileUrl, keyFromUrl } from '../../src/storage/urls.ts'
import { call, createMember, loginAs, makeApp, type TestApp, tokenFor } from '../helpers.ts'
import { png, upload, uploadOk } from './fixtures.ts'

const SECRET = 'test-upload-secret'
const now = new Date('2026-03-01T08:00:00Z')

describe('upload tokens', () => {
  const token = mintUploadToken(SECRET, { memberId: 42, pending: false, sessionId: 7 }, 30, now)

  it('names the member and holds until the expiry', () => {
    const check = verifyUploadToken(SECRET, token, new Date(now.getTime() + 29 * 60_000))
    expect(check).toEqual({
      ok: true,
      grant: { memberId: 42, pending: false, sessionId: 7, expires: now.getTime() / 1000 + 1800 },
    })
    expect(verifyUploadToken(SECRET, token, new Date(now.getTime() + 30 * 60_000))).toEqual({
      ok: false,
      reason: 'expired',
    })
  })

  it('refuses a token changed to name another member or a later expiry', () => {
    const [v, , kind, session, exp, mac] = token.split('.')
    expect(verifyUploadToken(SECRET, [v, '43', kind, session, exp, mac].join('.'), now)).toMatchObject({
      reason: 'forged',
    })
    expect(verifyUploadToken(SECRET, [v, '42', kind, '8', exp, mac].join('.'), now)).toMatchObject({
      reason: 'forged',
    })
    expect(
      verifyUploadToken(SECRET, [v, '42', kind, session, String(Number(exp) + 9999), mac].join('.'), now),
    ).toMatchObject({
      reason: 'forged',
    })
  })

  it('refuses a token signed with another secret', () => {
    const other = mintUploadToken('another-secret', { memberId: 42, pending: false, sessionId: 7 }, 30, now)
    expect(verifyUploadToken(SECRET, other, now)).toMatchObject({ ok: false, reason: 'forged' })
  })

  it.each([undefined, '', 'abc', `${token}x`, token.replace('u2.', 'u1.'), 'a'.repeat(500), 42])(
    'refuses the malformed token %j',
    (bad) => {
      expect(verifyUploadToken(SECRET, bad, now)).toEqual({ ok: false, reason: 'malformed' })
    },
  )
})

describe('common/getUploadToken', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp({ env: { PUBLIC_URL: 'https://qelvo.example' } })
  })
  afterAll(() => t.close())

  it('gives a member a token the upload endpoint accepts and the public file prefix', async () => {
    const { token } = await loginAs(t)
    const res = await call(t, 'common/getUploadToken', {}, token)
    expect(res.code).toBe(Code.OK)
    expect(res.data.domain).toBe('https://qelvo.example/files/')
    const form = await upload(t, [
      ['token', res.data.token],
      ['file', { filename: 'a.png', data: await png() }],
    ])
    expect(form.statusCode).toBe(200)
  })

  it('gives a registration in progress a token too', async () => {
    const id = await createMember(t.db, { register_status: 0 })
    const res = await call(t, 'common/getUploadToken', {}, await tokenFor(t, id, 'pending'))
    expect(res.code).toBe(Code.OK)
    expect(verifyUploadToken(t.config.uploadSecret, res.data.token, t.clock.now())).toMatchObject({
      grant: { memberId: id, pending: true },
    })
  })

  it('refuses a visitor, and an unknown token with 10000', async () => {
    const visitor = await call(t, 'common/getUploadToken', {}, '')
    expect(visitor.code).not.toBe(Code.OK)
    expect(visitor.msg).toBe('请先登录')
    expect(visitor.data).not.toHaveProperty('token')
    const stale = await call(t, 'common/getUploadToken', {}, 'f'.repeat(64))
    expect(stale.code).toBe(Code.SESSION_EXPIRED)
  })

  it('recognises only addresses of files in our store', async () => {
    const key = await uploadOk(t, 'a.png', await png())
    const domain = fileDomain(t.config)
    const store = t.app.services.files
    expect(keyFromUrl(domain + key, domain)).toBe(key)
    expect(await isOwnFileUrl(domain + key, t.config, store)).toBe(true)
    for (const url of [
      `https://evil.example/files/${key}`,
      `http://qelvo.example/files/${key}`,
      `${domain}${key}?x-oss-process=image/resize,w_100`,
      `${domain}${key.replace(/.{6}\.png$/, 'AAAAAA.png')}`,
      `${domain}../${key}`,
      `${domain}derived/${key.replace('.png', '')}/w_128.png`,
    ]) {
      expect(await isOwnFileUrl(url, t.config, store), url).toBe(false)
    }
  })
})

describe('file domain', () => {
  it('comes from the settings, never from a request', () => {
    expect(fileDomain({ publicUrl: 'https://a.example/app/', host: '0.0.0.0', port: 8080 })).toBe(
      'https://a.example/app/files/',
    )
    expect(fileDomain({ publicUrl: null, host: '0.0.0.0', port: 8080 })).toBe('http://127.0.0.1:8080/files/')
    expect(fileDomain({ publicUrl: null, host: '192.168.1.5', port: 80 })).toBe(
      'http://192.168.1.5:80/files/',
    )
  })
})
