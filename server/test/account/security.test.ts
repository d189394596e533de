// Password, phone number, logout, login limits and cancellation, through the real server.
import { Code, MessageType, OWNER_CHECK_NEEDED_TEXT } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { BAD_PASSWORD_MSG } from '../../src/areas/login/index.ts'
import { NO_PASSWORD_SET_MSG, WRONG_OLD_PASSWORD_MSG } from '../../src/auth/owner-check.ts'
import { hashPassword } from '../../src/auth/password.ts'
import { passwordProblem } from '../../src/auth/password-policy.ts'
import { NO_CODE_MSG } from '../../src/auth/sms-codes.ts'
import { move } from '../../src/coins/ledger.ts'
import {
  call,
  createMember,
  freshMobile,
  lastSmsCode,
  loginAs,
  makeApp,
  secondProcess,
  type TestApp,
  tokenFor,
} from '../helpers.ts'
import { appForm, upload } from '../storage/fixtures.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

let ipCounter = 0
const freshIp = () => `10.9.${Math.floor(++ipCounter / 250)}.${ipCounter % 250}`

const passLogin = (username: string, password: string, ip = freshIp()) =>
  call(t, 'login/passLogin', { username, password }, '', { ip })

async function smsLogin(mobile: string) {
  const ip = freshIp()
  await call(t, 'login/sendSms', { mobile, event: 'login' }, '', { ip })
  return call(t, 'login/mobileLogin', { mobile, code: lastSmsCode(t, mobile) ?? '' }, '', { ip })
}

describe('password policy', () => {
  it.each([
    ['short', 'abc1234', '密码至少8位'],
    ['the phone number', '13912345678', '密码不能是手机号或其中的数字'],
    ['digits of the phone number', '12345678', '密码不能是手机号或其中的数字'],
    ['a common password', 'Password1', '密码过于常见，请换一个'],
    ['one repeated character', 'zzzzzzzzzz', '密码过于简单，请换一个'],
  ])('refuses %s', (_case, password, reason) => {
    expect(passwordProblem(password, '13912345678')).toBe(reason)
  })

  it.each(['correct horse 9', '20240101qelvo', '98765432'])('accepts %s', (password) => {
    expect(passwordProblem(password, '13912345678')).toBeNull()
  })
})

/** The code `user/sendVerifyCode` sends to the member's current number. */
async function ownerCode(token: string): Promise<string> {
  const sent = await call(t, 'user/sendVerifyCode', {}, token, { ip: freshIp() })
  expect(sent.code, sent.msg).toBe(Code.OK)
  const { mobile } = (await call(t, 'user/usermobileinfo', {}, token)).data
  expect(sent.msg).toBe(`验证码已发送至${mobile.slice(0, 3)}****${mobile.slice(-4)}`)
  return lastSmsCode(t, mobile, 'verify') ?? ''
}

describe('user/resetPassword', () => {
  it('sets the password, ends every other session and keeps the one that asked', async () => {
    const mobile = freshMobile()
    const m = await loginAs(t, { mobile })
    const other = await tokenFor(t, m.id)
    const verify_code = await ownerCode(m.token)

    const refused = await call(
      t,
      'user/resetPassword',
      { newpassword: '12345678', repassword: '12345678' },
      m.token,
    )
    expect(refused).toMatchObject({ code: Code.INVALID_PARAM, msg: '密码过于常见，请换一个' })
    const mismatch = await call(
      t,
      'user/resetPassword',
      { newpassword: 'qelvo-pass-1', repassword: 'x' },
      m.token,
    )
    expect(mismatch.msg).toBe('两次输入密码不一致')
    expect((await call(t, 'user/usermobileinfo', {}, other)).code).toBe(Code.OK)

    const ok = await call(
      t,
      'user/resetPassword',
      { newpassword: 'qelvo-pass-1', repassword: 'qelvo-pass-1', verify_code },
      m.token,
    )
    expect(ok.code).toBe(Code.OK)
    expect((await call(t, 'user/usermobileinfo', {}, other)).code).toBe(Code.SESSION_EXPIRED)
    expect((await call(t, 'user/usermobileinfo', {}, m.token)).data.mobile).toBe(mobile)
    expect((await passLogin(mobile, 'qelvo-pass-1')).code).toBe(Code.OK)
    // the code is spent: it proves nothing a second time
    const again = await call(
      t,
      'user/resetPassword',
      { newpassword: 'qelvo-pass-2', repassword: 'qelvo-pass-2', verify_code },
      m.token,
    )
    expect(again.msg).toBe(NO_CODE_MSG)
  }, 30_000)
})

describe('a token alone changes neither the password nor the number', () => {
  const reset = (token: string, proof: Record<string, string>) =>
    call(
      t,
      'user/resetPassword',
      { newpassword: 'taken-over-9', repassword: 'taken-over-9', ...proof },
      token,
    )

  it('refuses a change without proof, with a wrong password, or with a code of another kind', async () => {
    const mobile = freshMobile()
    const m = await loginAs(t, { mobile, password_hash: await hashPassword('owner-pass-1') })
    const other = await tokenFor(t, m.id)
    await call(t, 'login/sendSms', { mobile, event: 'login' }, '', { ip: freshIp() })
    const loginCode = lastSmsCode(t, mobile) ?? ''
    const next = freshMobile()
    expect((await call(t, 'user/sendSms', { mobile: next }, m.token)).code).toBe(Code.OK)
    const nextCode = lastSmsCode(t, next, 'change_mobile') ?? ''

    const answers = [
      await reset(m.token, {}),
      await reset(m.token, { oldpassword: 'not-the-pass' }),
      await reset(m.token, { verify_code: loginCode }),
      await call(t, 'user/updateUserMobile', { mobile: next, code: nextCode }, m.token),
      await call(
        t,
        'user/updateUserMobile',
        { mobile: next, code: nextCode, oldpassword: 'not-the-pass' },
        m.token,
      ),
    ]
    expect(answers.map((a) => a.msg)).toEqual([
      OWNER_CHECK_NEEDED_TEXT,
      WRONG_OLD_PASSWORD_MSG,
      NO_CODE_MSG,
      OWNER_CHECK_NEEDED_TEXT,
      WRONG_OLD_PASSWORD_MSG,
    ])
    // nothing moved: the old password, the number and the other session all hold
    expect((await call(t, 'user/usermobileinfo', {}, other)).data).toEqual({ mobile, has_password: 1 })
    expect((await passLogin(mobile, 'owner-pass-1')).code).toBe(Code.OK)

    // the owner's password proves it
    const changed = await call(
      t,
      'user/updateUserMobile',
      { mobile: next, code: nextCode, oldpassword: 'owner-pass-1' },
      m.token,
    )
    expect(changed.code, changed.msg).toBe(Code.OK)
    expect((await reset(m.token, { oldpassword: 'owner-pass-1' })).code).toBe(Code.OK)
  }, 30_000)

  it('a member without a password proves it by code; wrong old passwords meet the login limit', async () => {
    const m = await loginAs(t)
    expect((await call(t, 'user/usermobileinfo', {}, m.token)).data.has_password).toBe(0)
    expect((await reset(m.token, { oldpassword: 'anything-1' })).msg).toBe(NO_PASSWORD_SET_MSG)
    expect((await reset(m.token, { verify_code: await ownerCode(m.token) })).code).toBe(Code.OK)

    const guessed = await loginAs(t, { password_hash: await hashPassword('owner-pass-1') })
    const tries = []
    for (let i = 0; i < 6; i++) tries.push((await reset(guessed.token, { oldpassword: `guess-${i}` })).code)
    expect(tries).toEqual([...Array(5).fill(Code.INVALID_PARAM), Code.RATE_LIMITED])
  }, 60_000)
})

describe('login/passLogin limits', () => {
  it('locks a number after 5 wrong passwords, also against the right one, until an SMS login', async () => {
    const mobile = freshMobile()
    await createMember(t.db, { mobile, password_hash: await hashPassword('right-pass-1') })
    for (let i = 0; i < 5; i++) expect((await passLogin(mobile, 'wrong-pass')).code).toBe(Code.INVALID_PARAM)
    const locked = await passLogin(mobile, 'right-pass-1')
    expect(locked.code).toBe(Code.RATE_LIMITED)
    expect(locked.msg).toContain('使用验证码登录')

    expect((await smsLogin(mobile)).code).toBe(Code.OK)
    expect((await passLogin(mobile, 'right-pass-1')).code).toBe(Code.OK)
  }, 30_000)

  it('locks an address after 20 wrong passwords over any numbers', async () => {
    const ip = freshIp()
    // 19 earlier failures as they would have been recorded, then the 20th through the server
    const at = t.clock.now().getTime()
    await t.db
      .insertInto('password_failures')
      .values(Array.from({ length: 19 }, () => ({ mobile: freshMobile(), ip, at })))
      .execute()
    expect((await passLogin(freshMobile(), 'wrong-pass', ip)).code).toBe(Code.INVALID_PARAM)
    const answer = await passLogin(freshMobile(), 'wrong-pass', ip)
    expect(answer).toMatchObject({ code: Code.RATE_LIMITED, msg: expect.stringContaining('请求过于频繁') })
    expect((await passLogin(freshMobile(), 'wrong-pass')).code).toBe(Code.INVALID_PARAM)
  })

  it('lets a member who typed the password wrong twice log in with the right one', async () => {
    const mobile = freshMobile()
    await createMember(t.db, { mobile, password_hash: await hashPassword('right-pass-1') })
    const ip = freshIp()
    for (let i = 0; i < 2; i++) expect((await passLogin(mobile, 'wrong-pass', ip)).msg).toBe(BAD_PASSWORD_MSG)
    expect((await passLogin(mobile, 'right-pass-1', ip)).code).toBe(Code.OK)
  }, 30_000)

  it.each([
    ['a number', 5, 0],
    ['an address', 20, 15],
  ])(
    'counts every try of a burst before hashing it: 8 wrong passwords at once meet the limit of %s',
    async (_what, _limit, earlier) => {
      const ip = freshIp()
      const mobile = freshMobile()
      const at = t.clock.now().getTime()
      if (earlier > 0)
        await t.db
          .insertInto('password_failures')
          .values(Array.from({ length: earlier }, () => ({ mobile: freshMobile(), ip, at })))
          .execute()
      await createMember(t.db, { mobile, password_hash: await hashPassword('right-pass-1') })
      // one number for the per-number limit, a new number each for the per-address one
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => passLogin(earlier > 0 ? freshMobile() : mobile, 'wrong-pass', ip)),
      )
      expect(answers.filter((a) => a.msg === BAD_PASSWORD_MSG)).toHaveLength(5)
      expect(answers.filter((a) => a.code === Code.RATE_LIMITED)).toHaveLength(3)
    },
    30_000,
  )

  it('hashes a few passwords at a time and refuses the rest of a burst at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 64 }, () => passLogin(freshMobile(), 'wrong-pass')),
    )
    const codes = answers.map((a) => a.code)
    const checked = codes.filter((c) => c === Code.INVALID_PARAM).length
    expect(checked).toBeGreaterThan(0)
    expect(checked).toBeLessThanOrEqual(8)
    expect(codes.filter((c) => c === Code.RATE_LIMITED).length).toBe(64 - checked)
    // the gate opens again once the burst is over
    expect((await passLogin(freshMobile(), 'wrong-pass')).code).toBe(Code.INVALID_PARAM)
  }, 30_000)
})

describe.runIf(process.env.DATABASE_URL)('password tries on two server processes', () => {
  it('one limit holds over both: 16 wrong passwords at once, 8 through each, meet the limit of 5', async () => {
    const other = await secondProcess(t)
    try {
      const mobile = freshMobile()
      await createMember(t.db, { mobile, password_hash: await hashPassword('right-pass-1') })
      const ip = freshIp()
      const answers = await Promise.all(
        [t, other].flatMap((app) =>
          Array.from({ length: 8 }, () =>
            call(app, 'login/passLogin', { username: mobile, password: 'wrong-pass' }, '', { ip }),
          ),
        ),
      )
      expect(answers.filter((a) => a.msg === BAD_PASSWORD_MSG)).toHaveLength(5)
    } finally {
      await other.close()
    }
  }, 30_000)
})

describe('phone number change', () => {
  it('moves the account to a new number with its code; the old number logs in no more', async () => {
    const old = freshMobile()
    const m = await loginAs(t, { mobile: old, password_hash: await hashPassword('qelvo-pass-2') })
    const taken = freshMobile()
    await createMember(t.db, { mobile: taken })
    const fresh = freshMobile()

    const refusals = await Promise.all(
      ['1391234567', '12912345678', old, taken].map((mobile) => call(t, 'user/sendSms', { mobile }, m.token)),
    )
    expect(refusals.map((r) => r.msg)).toEqual([
      '请输入正确的手机号',
      '请输入正确的手机号',
      '新手机号不能与当前手机号相同',
      '该手机号已被其他账号使用',
    ])

    const sent = await call(t, 'user/sendSms', { mobile: fresh }, m.token)
    expect(sent).toMatchObject({ code: Code.OK, data: { resend_after: 60 } })
    // the limits of login codes hold here too
    expect((await call(t, 'user/sendSms', { mobile: fresh }, m.token)).code).toBe(Code.RATE_LIMITED)
    const code = lastSmsCode(t, fresh, 'change_mobile') ?? ''
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    expect(
      (
        await call(
          t,
          'user/updateUserMobile',
          { mobile: fresh, code: wrong, oldpassword: 'qelvo-pass-2' },
          m.token,
        )
      ).msg,
    ).toMatch(/^验证码错误/)
    const verify_code = await ownerCode(m.token)
    const changed = await call(t, 'user/updateUserMobile', { mobile: fresh, code, verify_code }, m.token)
    expect(changed.code).toBe(Code.OK)
    expect(changed.data.userinfo.mobile).toBe(fresh)
    expect((await call(t, 'user/usermobileinfo', {}, m.token)).data.mobile).toBe(fresh)

    expect((await passLogin(old, 'qelvo-pass-2')).code).toBe(Code.INVALID_PARAM)
    expect((await passLogin(fresh, 'qelvo-pass-2')).data.userinfo.id).toBe(m.id)
    // a used code moves nothing a second time
    expect(
      (await call(t, 'user/updateUserMobile', { mobile: fresh, code, oldpassword: 'qelvo-pass-2' }, m.token))
        .code,
    ).toBe(Code.INVALID_PARAM)
  }, 30_000)

  it('a number taken by a first login at the same moment is refused, never half-moved', async () => {
    for (let round = 0; round < 3; round++) {
      const m = await loginAs(t)
      const verify_code = await ownerCode(m.token)
      const number = freshMobile()
      const ip = freshIp()
      expect((await call(t, 'user/sendSms', { mobile: number }, m.token)).code).toBe(Code.OK)
      t.clock.advance(61_000)
      await call(t, 'login/sendSms', { mobile: number, event: 'login' }, '', { ip })
      const [change, login] = await Promise.all([
        call(
          t,
          'user/updateUserMobile',
          { mobile: number, code: lastSmsCode(t, number, 'change_mobile') ?? '', verify_code },
          m.token,
        ),
        call(t, 'login/mobileLogin', { mobile: number, code: lastSmsCode(t, number) ?? '' }, '', { ip }),
      ])
      expect([Code.OK, Code.CONFLICT]).toContain(change.code)
      expect(login.code).toBe(Code.OK)
      const owners = await t.db.selectFrom('members').select('id').where('mobile', '=', number).execute()
      expect(owners).toHaveLength(1)
      // whoever holds the number is who the login reached
      expect(login.data.userinfo.id).toBe(owners[0].id)
    }
  }, 30_000)
})

describe('user/logout', () => {
  it('voids the token it came with, and answers an unknown token without complaint', async () => {
    const m = await loginAs(t)
    const other = await tokenFor(t, m.id)
    expect((await call(t, 'user/logout', {}, m.token)).code).toBe(Code.OK)
    expect((await call(t, 'user/usermobileinfo', {}, m.token)).code).toBe(Code.SESSION_EXPIRED)
    expect((await call(t, 'user/usermobileinfo', {}, other)).code).toBe(Code.OK)
    expect((await call(t, 'user/logout', {}, 'no-such-token')).code).toBe(Code.OK)
  })
})

describe('user/cancelAccount', () => {
  it('ends sessions and uploads, hides the member everywhere and keeps the number from coming back', async () => {
    const mobile = freshMobile()
    const m = await loginAs(t, { mobile, nickname: '将注销', city: '注销城' })
    const fan = await loginAs(t, { diamond_money: 50 })
    const followed = await loginAs(t)
    expect((await call(t, 'user/follow', { uid: m.id }, fan.token)).code).toBe(Code.OK)
    expect((await call(t, 'user/follow', { uid: followed.id }, m.token)).code).toBe(Code.OK)
    const uploadToken = (await call(t, 'common/getUploadToken', {}, m.token)).data.token
    // a conversation the account opened and wrote in, unread by the fan
    await move(t.db, { memberId: m.id, amount: 100, kind: 'adjust', ref: null, remark: 'test' })
    const chat = await call(t, 'conversation/createConversation', { fuid: fan.id }, m.token)
    const sent = await call(
      t,
      'conversation/sendMessage',
      { conversation_id: chat.data.id, fuid: fan.id, message_type: MessageType.TEXT, message: '你好' },
      m.token,
    )
    expect(sent.code).toBe(Code.OK)
    expect((await call(t, 'conversation/index', {}, fan.token)).data.list).toHaveLength(1)

    const notices = async () =>
      (await call(t, 'message/messageUserList', { page: 1 }, followed.token)).data.list
    expect(await notices()).toHaveLength(1)

    expect((await call(t, 'user/cancelAccount', {}, m.token)).code).toBe(Code.OK)
    expect(await notices()).toEqual([])

    expect((await call(t, 'user/usermobileinfo', {}, m.token)).code).toBe(Code.SESSION_EXPIRED)
    expect((await upload(t, appForm(uploadToken, 'a.png', Buffer.from('x')))).statusCode).toBe(401)
    const meet = await call(t, 'meet/index', { page: 1, city: '注销城' }, fan.token)
    expect(meet.data.list).toEqual([])
    expect((await call(t, 'personal/info', { id: m.id }, fan.token)).code).toBe(Code.NOT_FOUND)
    expect((await call(t, 'user/follow', { uid: m.id }, fan.token)).code).toBe(Code.NOT_FOUND)
    const fans = await call(t, 'user/userFans', { page: 1 }, followed.token)
    expect(fans.data.list).toEqual([])

    expect((await call(t, 'conversation/index', {}, fan.token)).data.list).toEqual([])
    expect((await call(t, 'user/getMessageDotNumber', {}, fan.token)).data.number).toBe(0)

    const again = await smsLogin(mobile)
    expect(again).toMatchObject({ code: Code.FORBIDDEN, msg: '该手机号的账号已注销，不可再登录或注册' })
    const row = await t.db
      .selectFrom('members')
      .select(['fans_number', 'diamond_money'])
      .where('id', 'in', [followed.id, fan.id])
      .orderBy('id')
      .execute()
    expect(row).toEqual([
      { fans_number: 0, diamond_money: 50 },
      { fans_number: 0, diamond_money: 0 },
    ])
  })
})
