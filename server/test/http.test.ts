// The check before any handler, the envelope mapping and the token gate, through the real server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'

import { Code, getSign, type Params } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { APP_PAGE_POLICY } from '../src/app.ts'
import { issueToken, PENDING_TTL_MS, revokeToken } from '../src/auth/tokens.ts'
import { route } from '../src/http/route.ts'
import { call, createMember, loginAs, makeApp, type TestApp, toForm, tokenFor } from './helpers.ts'

const DOTS = 'user/getMessageDotNumber'

let t: TestApp

beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/** Posts a body exactly as given, signed or not by the test itself. */
async function post(body: string, contentType = 'application/json', token = '', path = DOTS) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': contentType, authorization: token },
    payload: body,
  })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: unknown }
}

function signed(params: Params, secret = t.config.appSecret): Params {
  const all: Params = { time: Math.ceil(Date.now() / 1000), appid: t.config.appId, ...params }
  return { ...all, sign: getSign(all, secret) }
}

describe('signature, appid and time window', () => {
  it.each([
    ['a Chinese value', { keyword: '北京 咖啡' }],
    ['a value holding "&" and "="', { keyword: 'a&b=c&appSecret=x' }],
    ['the number 0 (not signed)', { page: 0 }],
    ['the text "0" (signed)', { page: '0' }],
    ['a list of texts', { image_list: ['a.jpg', 'b.jpg'] }],
    ['a list of records', { tags: [{ name: '阳光' }, { name: '幽默' }] }],
  ])('accepts a JSON body with %s', async (_label, extra) => {
    expect((await post(JSON.stringify(signed(extra as Params)))).code).toBe(Code.OK)
  })

  it('accepts a form body signed over its texts, with repeated and name[] list keys', async () => {
    const body = signed({ keyword: '上海&徐汇', image_list: ['a.jpg', 'b.jpg'] })
    expect((await post(toForm(body), 'application/x-www-form-urlencoded')).code).toBe(Code.OK)
    const brackets = toForm(body).replace(/image_list=/g, 'image_list%5B%5D=')
    expect((await post(brackets, 'application/x-www-form-urlencoded')).code).toBe(Code.OK)
  })

  it('refuses 0 sent where "0" was signed, and an altered value', async () => {
    const zero = { ...signed({ page: '0' }), page: 0 }
    expect((await post(JSON.stringify(zero))).code).toBe(Code.BAD_SIGN)
    const altered = { ...signed({ keyword: '北京' }), keyword: '上海' }
    expect((await post(JSON.stringify(altered))).code).toBe(Code.BAD_SIGN)
  })

  it.each([
    ['a wrong appid', { appid: '0'.repeat(32) }, Code.BAD_APPID],
    ['no appid', { appid: undefined }, Code.BAD_APPID],
    ['a time 310 s old', { time: Math.ceil(Date.now() / 1000) - 310 }, Code.STALE_TIME],
    ['a time 310 s ahead', { time: Math.ceil(Date.now() / 1000) + 310 }, Code.STALE_TIME],
    ['a time that is no number', { time: 'soon' }, Code.STALE_TIME],
  ])('refuses %s with a readable msg', async (_label, change, code) => {
    const params: Params = { time: Math.ceil(Date.now() / 1000), appid: t.config.appId, ...change }
    const body = { ...params, sign: getSign(params, t.config.appSecret) }
    const answer = await post(JSON.stringify(body))
    expect(answer.code).toBe(code)
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('refuses a signature made with another key, and a missing one', async () => {
    expect((await post(JSON.stringify(signed({}, 'f'.repeat(32))))).code).toBe(Code.BAD_SIGN)
    const { sign: _drop, ...unsigned } = signed({})
    expect((await post(JSON.stringify(unsigned))).code).toBe(Code.BAD_SIGN)
  })
})

describe('envelope for every failure', () => {
  it('answers an unknown path, broken JSON, a non-object body and an unknown content type', async () => {
    expect((await post(JSON.stringify(signed({})), 'application/json', '', 'nope/nothing')).code).toBe(
      Code.UNKNOWN_PATH,
    )
    expect((await post('{"time": ', 'application/json')).code).toBe(Code.INVALID_PARAM)
    expect((await post('[1,2]', 'application/json')).code).toBe(Code.INVALID_PARAM)
    expect((await post('hello', 'text/plain')).code).toBe(Code.INVALID_PARAM)
  })

  it('answers a body over 1 MiB with PAYLOAD_TOO_LARGE', async () => {
    const body = JSON.stringify(signed({ keyword: 'x'.repeat(1024 * 1024) }))
    expect((await post(body)).code).toBe(Code.PAYLOAD_TOO_LARGE)
  })

  it('turns a failing handler into SERVER_ERROR with the busy text, logged with its stack', async () => {
    const lines: string[] = []
    const broken = await makeApp({
      routes: [
        route({
          path: DOTS,
          auth: 'none',
          async handler() {
            throw new Error('disk on fire')
          },
        }),
      ],
      logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
    })
    try {
      const answer = await call(broken, DOTS)
      expect(answer).toEqual({ code: Code.SERVER_ERROR, msg: '服务器繁忙，请稍后再试', data: {} })
      expect(lines.join('')).toContain('disk on fire')
    } finally {
      await broken.close()
    }
  })
})

describe('token gate on an optional path', () => {
  it('gives a visitor zeros and a logged-in member its counts', async () => {
    expect((await call(t, DOTS)).data).toEqual({ number: 0, user_dot_number: 0 })
    const { token } = await loginAs(t)
    expect(await call(t, DOTS, {}, token)).toMatchObject({ code: Code.OK })
  })

  it('answers 10000 for an unknown, expired or revoked token', async () => {
    const id = await createMember(t.db)
    const expired = await tokenFor(t, id)
    const revoked = await tokenFor(t, id)
    await revokeToken(t.db, revoked)
    expect((await call(t, DOTS, {}, 'no-such-token')).code).toBe(Code.SESSION_EXPIRED)
    expect((await call(t, DOTS, {}, revoked)).code).toBe(Code.SESSION_EXPIRED)
    t.clock.advance((t.config.tokenTtlDays + 1) * 24 * 3600 * 1000)
    try {
      expect((await call(t, DOTS, {}, expired)).code).toBe(Code.SESSION_EXPIRED)
    } finally {
      t.clock.set(Date.now())
    }
  })

  it('treats a pending token as a visitor, never as its member nor as expired, even once it has lapsed', async () => {
    const id = await createMember(t.db, { register_status: 0 })
    const pending = await tokenFor(t, id, 'pending')
    const revoked = await tokenFor(t, id, 'pending')
    await revokeToken(t.db, revoked)
    const visitor = { code: Code.OK, msg: 'ok', data: { number: 0, user_dot_number: 0 } }
    expect(await call(t, DOTS, {}, pending)).toEqual(visitor)
    expect(await call(t, DOTS, {}, revoked)).toEqual(visitor)
    t.clock.advance(PENDING_TTL_MS + 1000)
    try {
      expect(await call(t, DOTS, {}, pending)).toEqual(visitor)
      expect((await call(t, 'meet/index', { page: 1 }, pending)).code).toBe(Code.OK)
    } finally {
      t.clock.set(Date.now())
    }
  })
})

describe('web app host and CORS', () => {
  it('serves the built app: unknown pages fall back to index.html, typed routes go to their hash, missing assets and dotfiles 404', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'qelvo-dist-'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Qelvo</title>')
    mkdirSync(path.join(dist, 'assets'))
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
    writeFileSync(path.join(dist, '.build-settings.json'), '{"settings":"00"}')
    const web = await makeApp({ env: { APP_DIST: dist } })
    try {
      const get = (url: string) => web.app.inject({ method: 'GET', url })
      expect((await get('/')).body).toContain('<title>Qelvo</title>')
      expect((await get('/me/anything')).body).toContain('<title>Qelvo</title>')
      const typed = await get('/pages/meet/chose-city?x=1')
      expect([typed.statusCode, typed.headers.location]).toEqual([302, '/#/pages/meet/chose-city?x=1'])
      expect((await get('/assets/app.js')).body).toBe('console.log(1)')
      expect((await get('/pages/index/assets/app.js')).statusCode).toBe(302)
      expect((await get('/assets/missing.js')).statusCode).toBe(404)
      // The build records its settings in a dotfile, which is not part of the site.
      expect((await get('/.build-settings.json')).statusCode).toBe(404)
      expect((await get('/%2Ebuild-settings.json')).statusCode).toBe(404)
      expect((await get('/api/user/getMessageDotNumber')).json()).toMatchObject({ code: Code.UNKNOWN_PATH })
    } finally {
      await web.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it('caches hashed assets for a year, revalidates the page, and sends the compressed copy a browser accepts', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'qelvo-dist-'))
    const script = 'console.log("qelvo");'.repeat(200)
    const html = `<!doctype html><title>Qelvo</title>${'<p>Qelvo</p>'.repeat(200)}`
    writeFileSync(path.join(dist, 'index.html'), html)
    writeFileSync(path.join(dist, 'index.html.br'), brotliCompressSync(html))
    mkdirSync(path.join(dist, 'assets'))
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script)
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(script))
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(script))
    const web = await makeApp({ env: { APP_DIST: dist } })
    try {
      const get = (url: string, encoding?: string) =>
        web.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
      const br = await get('/assets/index-abc123.js', 'br, gzip')
      expect([br.headers['content-encoding'], br.headers['cache-control']]).toEqual([
        'br',
        'public, max-age=31536000, immutable',
      ])
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
      expect((await get('/assets/index-abc123.js', 'gzip')).headers['content-encoding']).toBe('gzip')
      const plain = await get('/assets/index-abc123.js')
      expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, script])
      for (const [page, encoding] of [
        ['/', undefined],
        ['/', 'br'],
        ['/index.html', 'br'],
        ['/me', undefined],
        ['/me', 'br'],
      ]) {
        const res = await get(page!, encoding)
        expect(res.headers['cache-control'], page).toBe('no-cache')
        // only its own scripts, and never framed by another site
        expect(res.headers['content-security-policy'], page).toBe(APP_PAGE_POLICY)
        expect(APP_PAGE_POLICY).toMatch(/script-src 'self';.*frame-ancestors 'self'/)
      }
    } finally {
      await web.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it('answers a preflight from any origin in development, none in production by default', async () => {
    const preflight = (app: TestApp) =>
      app.app.inject({
        method: 'OPTIONS',
        url: `/api/${DOTS}`,
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
      })
    const dev = await preflight(t)
    expect(dev.statusCode).toBe(204)
    expect(dev.headers['access-control-allow-headers']).toContain('Authorization')
    const prod = await makeApp({ env: { NODE_ENV: 'production', ALLOW_DEV_SETTINGS: '1' } })
    try {
      expect((await preflight(prod)).headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await prod.close()
    }
  })
})

describe('token gate by auth level', () => {
  // One path declared at each level, answering who the gate let through.
  const levels = ['none', 'optional', 'member', 'pending'] as const
  const gates = levels.map((auth) =>
    makeApp({
      routes: [
        route({
          path: DOTS,
          auth,
          async handler(ctx) {
            return { number: ctx.caller?.memberId ?? -1, user_dot_number: ctx.caller?.pending ? 1 : 0 }
          },
        }),
      ],
    }),
  )
  afterAll(async () => Promise.all((await Promise.all(gates)).map((g) => g.close())))

  it('lets each kind of token through only where its level allows', async () => {
    const apps = await Promise.all(gates)
    const outcome = async (app: TestApp, token: string) => {
      const a = await call(app, DOTS, {}, token)
      return a.code === Code.OK
        ? a.data.user_dot_number
          ? 'pending-member'
          : a.data.number === -1
            ? 'visitor'
            : 'member'
        : a.code
    }
    const table: Record<string, unknown[]> = {}
    for (const [i, app] of apps.entries()) {
      const id = await createMember(app.db, { register_status: 0 })
      const kinds = {
        none: '',
        login: await tokenFor(app, await createMember(app.db)),
        pending: await tokenFor(app, id, 'pending'),
        unknown: 'no-such-token',
        lapsedPending: await issueToken(app.db, id, 'pending', app.clock.now(), -1),
      }
      table[levels[i]] = await Promise.all(Object.values(kinds).map((token) => outcome(app, token)))
    }
    // columns: no token, login token, pending token, unknown token, expired pending token
    expect(table).toEqual({
      none: ['visitor', 'visitor', 'visitor', 'visitor', 'visitor'],
      optional: ['visitor', 'member', 'visitor', Code.SESSION_EXPIRED, 'visitor'],
      member: [Code.SESSION_EXPIRED, 'member', Code.FORBIDDEN, Code.SESSION_EXPIRED, Code.FORBIDDEN],
      pending: [Code.SESSION_EXPIRED, 'member', 'pending-member', Code.SESSION_EXPIRED, Code.SESSION_EXPIRED],
    })
  })
})

describe('parameters are taken strictly', () => {
  let member: { id: number; token: string }
  beforeAll(async () => {
    member = await loginAs(t)
  })

  it.each([
    ['a fraction', 2.99],
    ['a fraction as text', '2.99'],
    ['hexadecimal', '0x1'],
    ['padded digits', ' 1 '],
    ['a boolean', true],
    ['an id past the 32-bit column', 2147483648],
    ['a huge number', 1e308],
    ['an empty text', ''],
  ])('refuses %s where an integer belongs', async (_, value) => {
    expect((await call(t, 'user/follow', { uid: value } as never, member.token)).code).toBe(
      Code.INVALID_PARAM,
    )
    expect((await call(t, 'dynamic/userDynamicList', { uid: member.id, page: value } as never)).code).toBe(
      Code.INVALID_PARAM,
    )
  })

  it('takes integers and their decimal texts', async () => {
    const list = await call(t, 'dynamic/userDynamicList', { uid: String(member.id), page: '2' } as never)
    expect(list.code).toBe(0)
  })

  it('takes a field named "__proto__" for no field at all', async () => {
    // a field of its own, as a JSON body carries it; it must neither fill a required field nor fail
    const params = JSON.parse('{"__proto__": {"uid": 1}}') as Params
    const res = await call(t, 'user/follow', params as never, member.token)
    expect(res.code).toBe(Code.INVALID_PARAM)
    const tags = [{ name: '旅行' }, { name: '美食' }]
    const nested = JSON.parse(
      JSON.stringify({ ['__proto__']: { xg_tags: tags, zy_tags: tags, xx_tags: tags } }),
    ) as Params
    expect((await call(t, 'userTags/setUserTags', nested as never, member.token)).code).toBe(
      Code.INVALID_PARAM,
    )
  })

  it.each(['a\u0000b', 'bell\u0007', 'esc\u001b[0m'])(
    'refuses the control characters of %j in text',
    async (text) => {
      const res = await call(t, 'meet/index', { page: 1, keyword: text, city: '' } as never)
      expect([res.code, res.msg]).toEqual([Code.INVALID_PARAM, '输入内容包含无效字符'])
    },
  )
})
