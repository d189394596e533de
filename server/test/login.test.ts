// Logging in by SMS code, password and one-click number, through the real server with the SMS outbox.
import { createHmac } from 'node:crypto'

import { Code } from '@qelvo/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { hashPassword } from '../src/auth/password.ts'
import { DEV_ONE_CLICK_PATH } from '../src/dev/one-click.ts'
import { mintDevOneClickToken } from '../src/phone/provider.ts'
import { call, createMember, freshMobile, lastSmsCode, makeApp, readOutbox, type TestApp } from './helpers.ts'

/**
 * Spread into the code and one-click logins. The version goes in as the number 85, and the stored
 * member row is expected to hold it as the text '85'.
 */
const DEVICE = { platform: 'android', platform_name: 'huawei', version: 85, device_id: 'dev-1', cid: 'cid-1' }

let t: TestApp
/**
 * Collects what the app's logger writes from startup on, across all tests here. The log test at
 * the end joins it, so a secret logged during an earlier step of that test shows up there too.
 */
const logLines: string[] = []

beforeAll(async () => {
  t = await makeApp({ logger: { level: 'info', stream: { write: (line: string) => logLines.push(line) } } })
})
afterAll(() => t.close())

/** Each test gets its own client address so the per-address cap of one test does not hit another. */
let ipCounter = 0
const freshIp = () => `10.0.${Math.floor(++ipCounter / 250)}.${ipCounter % 250}`

/**
 * The default is evaluated on each call, so requests that pass no address never share one. Pass ip
 * to make several requests count against the same address.
 */
async function requestCode(mobile: string, ip = freshIp()) {
  return call(t, 'login/sendSms', { mobile, event: 'login' }, '', { ip })
}

async function codeLogin(mobile: string, code: string) {
  return call(t, 'login/mobileLogin', { mobile, code, ...DEVICE })
}

/**
 * Adds one and wraps at 10000, keeping the leading zeros: '0041' becomes '0042' and '9999' becomes
 * '0000'. The result is a well-formed code that differs from the given one, so a refusal is about
 * the value and not the format.
 */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 10000).padStart(4, '0')
}

/** A database fault in the middle of a login: every token insert fails while switched on. */
async function failTokenInserts(on: boolean) {
  // A SQLite trigger can raise the error in its own body, while PostgreSQL needs a function for
  // the trigger to call. That sets the order there: create the function first, and drop it last,
  // since the trigger depends on it.
  const statements =
    t.dialect === 'sqlite'
      ? on
        ? [`create trigger fail_tokens before insert on tokens begin select raise(abort, 'boom'); end`]
        : ['drop trigger fail_tokens']
      : on
        ? [
            `create function fail_insert() returns trigger language plpgsql as $$ begin raise exception 'boom'; end $$`,
            'create trigger fail_tokens before insert on tokens for each row execute function fail_insert()',
          ]
        : ['drop trigger fail_tokens on tokens', 'drop function fail_insert()']
  for (const text of statements) await sql.raw(text).execute(t.db)
}

describe('login/sendSms', () => {
  // In turn: ten digits only, eleven digits starting with 12, a country prefix, a letter in the
  // last place, and nothing at all.
  it.each(['1381234567', '12812345678', '+8613812345678', '1381234567a', ''])(
    'refuses the number "%s"',
    async (m) => {
      const answer = await requestCode(m)
      expect(answer).toMatchObject({ code: Code.INVALID_PARAM, msg: '请输入正确的手机号' })
    },
  )

  // Three requests are made but only two messages reach the outbox, so the refused one must not
  // send anything. The clock moves 61 s, one second past the announced wait.
  it('sends a 4-digit code to the outbox and refuses another within 60 s, saying when', async () => {
    const mobile = freshMobile()
    expect(await requestCode(mobile)).toMatchObject({ code: Code.OK, data: { resend_after: 60 } })
    expect(lastSmsCode(t, mobile)).toMatch(/^\d{4}$/)
    const again = await requestCode(mobile)
    expect(again.code).toBe(Code.RATE_LIMITED)
    expect(again.msg).toMatch(/\d+秒后再试/)
    t.clock.advance(61_000)
    expect((await requestCode(mobile)).code).toBe(Code.OK)
    expect(readOutbox(t).filter((l) => l.mobile === mobile)).toHaveLength(2)
  })

  it('keys the stored code with the server-only CODE_SECRET, not the key the app ships', async () => {
    const mobile = freshMobile()
    await requestCode(mobile)
    const code = lastSmsCode(t, mobile)!
    const stored = await t.db
      .selectFrom('sms_codes')
      .select('code_hash')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    // Rebuilds the expected hash by hand: number, event and code joined by newlines. With the
    // number inside, the same four digits sent to two phones are stored as different hashes.
    const keyed = (key: string) => createHmac('sha256', key).update(`${mobile}\nlogin\n${code}`).digest('hex')
    expect(stored.code_hash).toBe(keyed(t.config.codeSecret))
    // Without this, the check above would also pass for a hash made with the app's key, if both
    // settings held the same value.
    expect(t.config.codeSecret).not.toBe(t.config.appSecret)
  })

  it('caps one number at 10 codes a day and one address at 50', async () => {
    const mobile = freshMobile()
    // Each round steps past the 60 s wait, so the eleventh request can only run into the daily
    // cap. The message checked below tells the two refusals apart, as both carry the same code.
    for (let i = 0; i < 10; i++) {
      expect((await requestCode(mobile)).code).toBe(Code.OK)
      t.clock.advance(61_000)
    }
    const capped = await requestCode(mobile)
    expect(capped).toMatchObject({ code: Code.RATE_LIMITED })
    expect(capped.msg).toContain('今日验证码次数已用完')
    expect(readOutbox(t).filter((l) => l.mobile === mobile)).toHaveLength(10)

    const ip = freshIp()
    // Each request uses a new number, so neither the 60 s wait nor the cap per number can
    // interfere. Number 51 from this address is the first one refused.
    for (let i = 0; i < 50; i++) expect((await requestCode(freshMobile(), ip)).code).toBe(Code.OK)
    expect((await requestCode(freshMobile(), ip)).code).toBe(Code.RATE_LIMITED)
  })
})

describe('login/mobileLogin', () => {
  it('logs a new number in with a pending token that is only good for registering', async () => {
    const mobile = freshMobile()
    await requestCode(mobile)
    const answer = await codeLogin(mobile, lastSmsCode(t, mobile)!)
    expect(answer.code).toBe(Code.OK)
    const info = answer.data.userinfo
    expect(info).toMatchObject({
      register_status: 0,
      mobile,
      is_show: 0,
      social_introduction_status: '0-0-0',
    })
    expect(info.token).toBeTruthy()
    const token = await t.db
      .selectFrom('tokens')
      .select(['kind', 'hash'])
      .where('member_id', '=', info.id)
      .execute()
    // Exactly one token row exists, of the pending kind, and its hash must not contain the token
    // that was handed to the client.
    expect(token).toEqual([{ kind: 'pending', hash: expect.not.stringContaining(info.token!) }])
    const device = await t.db
      .selectFrom('members')
      .select(['platform', 'version', 'cid'])
      .where('id', '=', info.id)
      .executeTakeFirst()
    expect(device).toEqual({ platform: 'android', version: '85', cid: 'cid-1' })
  })

  it('logs a registered member in with a login token, once per code', async () => {
    const mobile = freshMobile()
    const id = await createMember(t.db, { mobile, nickname: '小林' })
    await requestCode(mobile)
    const code = lastSmsCode(t, mobile)!
    const answer = await codeLogin(mobile, code)
    expect(answer.data.userinfo).toMatchObject({ id, register_status: 1, nickname: '小林' })
    expect((await call(t, 'user/getMessageDotNumber', {}, answer.data.userinfo.token)).code).toBe(Code.OK)
    // The successful login spent the code, so the same digits are refused although no time has
    // passed.
    expect((await codeLogin(mobile, code)).code).toBe(Code.INVALID_PARAM)
  })

  it('refuses an expired code and a code replaced by a newer one', async () => {
    const mobile = freshMobile()
    await requestCode(mobile)
    const first = lastSmsCode(t, mobile)!
    t.clock.advance(61_000)
    await requestCode(mobile)
    const second = lastSmsCode(t, mobile)!
    // The two codes can happen to be equal. The first would then be the valid one and log in, so
    // the check is skipped in that case.
    if (first !== second) expect((await codeLogin(mobile, first)).code).toBe(Code.INVALID_PARAM)
    // 301 s after the second code was sent, one second beyond its five minutes.
    t.clock.advance(5 * 60_000 + 1000)
    expect(await codeLogin(mobile, second)).toMatchObject({
      code: Code.INVALID_PARAM,
      msg: '验证码已失效，请重新获取',
    })
  })

  // The two halves pin the boundary from both sides with separate numbers: after four wrong tries
  // the right code still works, after five it no longer does.
  it('allows 4 wrong tries before the right code, and voids the code on the 5th wrong one', async () => {
    const lucky = freshMobile()
    await requestCode(lucky)
    const code = lastSmsCode(t, lucky)!
    for (let i = 0; i < 4; i++) expect((await codeLogin(lucky, wrongCode(code))).msg).toMatch(/验证码错误/)
    expect((await codeLogin(lucky, code)).code).toBe(Code.OK)

    const unlucky = freshMobile()
    await requestCode(unlucky)
    const code2 = lastSmsCode(t, unlucky)!
    for (let i = 0; i < 5; i++) await codeLogin(unlucky, wrongCode(code2))
    expect((await codeLogin(unlucky, code2)).code).toBe(Code.INVALID_PARAM)
  })

  it('counts parallel guesses against the cap', async () => {
    const mobile = freshMobile()
    await requestCode(mobile)
    const code = lastSmsCode(t, mobile)!
    // Twelve guesses at once are well over the cap of five. If each request read the counter and
    // wrote it back separately, several could store the same value, the total could stay under
    // five, and the right code would still be accepted below.
    await Promise.all(Array.from({ length: 12 }, () => codeLogin(mobile, wrongCode(code))))
    expect((await codeLogin(mobile, code)).code).toBe(Code.INVALID_PARAM)
  })

  it('leaves nothing behind when the login fails midway, but keeps its tries counted', async () => {
    const mobile = freshMobile()
    await requestCode(mobile)
    const code = lastSmsCode(t, mobile)!
    await codeLogin(mobile, wrongCode(code))
    await failTokenInserts(true)
    try {
      expect((await codeLogin(mobile, code)).code).not.toBe(Code.OK)
    } finally {
      // The trigger sits in the database all tests share. Left in place after a failed
      // expectation, it would break every later login.
      await failTokenInserts(false)
    }
    // The number was new, so the login had to create a member before it could insert a token. No
    // row may survive the failure.
    expect(await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).execute()).toEqual([])
    const row = await t.db
      .selectFrom('sms_codes')
      .select(['tries', 'used'])
      .where('mobile', '=', mobile)
      .execute()
    // Two tries: the wrong guess, then the right code whose login failed. The count has to outlive
    // the rollback, or failing logins would give free guesses, while the spending of the code is
    // undone with the rest.
    expect(row).toEqual([{ tries: 2, used: 0 }])
    // the code was not spent, so the member can simply try again
    expect((await codeLogin(mobile, code)).data.userinfo).toMatchObject({ mobile, register_status: 0 })
  })

  it('refuses a code that is not 4 digits', async () => {
    expect((await codeLogin(freshMobile(), '12a4')).code).toBe(Code.INVALID_PARAM)
  })
})

describe('login/passLogin', () => {
  it('logs in with the right password and gives one refusal for every wrong case', async () => {
    const mobile = freshMobile()
    const id = await createMember(t.db, { mobile, password_hash: await hashPassword('s3cret-密码') })
    const noPassword = freshMobile()
    await createMember(t.db, { mobile: noPassword })
    const ok = await call(t, 'login/passLogin', {
      username: mobile,
      password: 's3cret-密码',
      platform: 'ios',
      version: 85,
      cid: '',
    })
    expect(ok.data.userinfo).toMatchObject({ id, register_status: 1 })

    // In order: a wrong password, a number without an account, and a member without a password,
    // tried with an empty and with a non-empty one.
    const refusals = await Promise.all(
      [
        [mobile, 'wrong'],
        [freshMobile(), 's3cret-密码'],
        [noPassword, ''],
        [noPassword, 'anything'],
      ].map(([username, password]) => call(t, 'login/passLogin', { username, password })),
    )
    // Leaves out the third answer, the empty password, for which only the code is checked below.
    // The other three must match in both code and message, so the answer does not reveal whether a
    // number has an account.
    expect(
      refusals
        .slice(0, 2)
        .concat(refusals.slice(3))
        .map((r) => [r.code, r.msg]),
    ).toEqual(Array(3).fill([Code.INVALID_PARAM, '手机号或密码错误']))
    expect(refusals[2].code).toBe(Code.INVALID_PARAM)
    // scrypt runs a few at a time, so on a busy machine these checks take a while
  }, 30_000)
})

describe('login/authMobileLogin', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has set t. The table below wraps its tokens in functions for the same reason.
  const secret = () => t.config.oneClickDevSecret

  it('logs in with the number the provider verified, minted by the dev one-click path', async () => {
    const mobile = freshMobile()
    const mint = await t.app.inject({ method: 'POST', url: DEV_ONE_CLICK_PATH, payload: { mobile } })
    const access_token = mint.json().data.access_token as string
    const answer = await call(t, 'login/authMobileLogin', { mobile, access_token, ...DEVICE })
    expect(answer.data.userinfo).toMatchObject({ mobile, register_status: 0 })
    // No number is sent this time, yet the same member comes back: the number is taken from the
    // token, and the second login creates no second account.
    const again = await call(t, 'login/authMobileLogin', { access_token, ...DEVICE })
    expect(again.data.userinfo.id).toBe(answer.data.userinfo.id)
  })

  // The last column is the number the client claims; undefined means it claims the one in the
  // token. Only the fourth row claims a different one, with a token that is valid in itself. The
  // expired token is minted as of ten minutes ago by the real clock, not the test clock.
  it.each([
    ['a forged signature', (m: string) => mintDevOneClickToken(secret(), m).slice(0, -2) + 'xx', undefined],
    ['another key', (m: string) => mintDevOneClickToken('other-secret', m), undefined],
    ['an expired one', (m: string) => mintDevOneClickToken(secret(), m, Date.now() - 10 * 60_000), undefined],
    ['a number other than the one claimed', (m: string) => mintDevOneClickToken(secret(), m), '13900000000'],
    ['garbage', () => 'not-an-authorisation', undefined],
  ])('refuses %s', async (_label, make, claimed) => {
    const mobile = freshMobile()
    const answer = await call(t, 'login/authMobileLogin', {
      access_token: make(mobile),
      mobile: claimed ?? mobile,
    })
    expect(answer).toMatchObject({ code: Code.FORBIDDEN, msg: '授权失败，请重新授权' })
    // A refused authorisation must not leave a half-made account behind for the number.
    expect(await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).execute()).toEqual([])
  })
})

describe('logs', () => {
  it('record each attempt with a masked number and never a code, password or token', async () => {
    const mobile = freshMobile()
    await createMember(t.db, { mobile, password_hash: await hashPassword('hunter2-pass') })
    await requestCode(mobile)
    const code = lastSmsCode(t, mobile)!
    const answer = await codeLogin(mobile, code)
    // Sends the password and the login token in one request, so both have a chance to appear in
    // the log.
    await call(
      t,
      'login/passLogin',
      { username: mobile, password: 'hunter2-pass' },
      answer.data.userinfo.token,
    )
    const log = logLines.join('')
    // 13812345678, for example, must appear as 138****5678.
    expect(log).toContain(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`)
    expect(log).toContain('"path":"/api/login/mobileLogin"')
    for (const secret of [mobile, 'hunter2-pass', answer.data.userinfo.token!, t.config.appSecret])
      expect(log).not.toContain(secret)
    // Four digits can turn up by chance in a timestamp or an id, so the code is only searched for
    // as the value of a "code" field, with or without quotes.
    expect(log).not.toMatch(new RegExp(`"code":"?${code}`))
  })
})
