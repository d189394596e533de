// Registration finishes only the login that started it, validates the basic data and logs the member in.
import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { checkBirthday } from '../src/profile/basic-rules.ts'
import { call, freshMobile, lastSmsCode, loginAs, makeApp, type TestApp } from './helpers.ts'
import { pendingLogin, storedPhoto } from './profile/fixtures.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * The avatar is stored as an upload of this same member, because an avatar must be a stored image.
 * The nickname carries spaces on purpose, so that the answer shows whether it was trimmed.
 * Overrides are spread last and replace the defaults, also with empty values.
 */
async function basicData(id: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    gender: 2,
    avatar: await storedPhoto(t, 'png', id),
    nickname: '  小雨  ',
    birthday: '1998-05-20',
    region: '广东省-深圳市',
    ...overrides,
  }
}

async function memberRow(id: number) {
  return t.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('login/register', () => {
  it('registers the pending member, answers a fresh login token and voids the pending one', async () => {
    const { id, token } = await pendingLogin(t)
    const params = await basicData(id)
    const res = await call(t, 'login/register', params, token)
    expect(res.code).toBe(0)
    const user = res.data.userinfo
    // The nickname comes back trimmed and the city is the second half of the region. Registering
    // does not show the member yet: is_show stays 0.
    expect(user).toMatchObject({
      id,
      register_status: 1,
      gender: 2,
      nickname: '小雨',
      avatar: params.avatar,
      birthday: '1998-05-20',
      region: '广东省-深圳市',
      city: '深圳市',
      social_introduction_status: '0-0-0',
      is_show: 0,
    })
    expect(user.token).toBeTruthy()
    expect(user.token).not.toBe(token)

    // the new token is a member's token; the pending one is void everywhere
    const dots = await call(t, 'user/getMessageDotNumber', {}, user.token)
    expect(dots.code).toBe(0)
    // The pending token was accepted before registration, so SESSION_EXPIRED here shows that
    // registering revoked it.
    const again = await call(t, 'login/provisionalRegister', { id, gender: 1 }, token)
    expect(again.code).toBe(Code.SESSION_EXPIRED)
  })

  it('finishes the registration that an SMS login of a new number started', async () => {
    const mobile = freshMobile()
    expect((await call(t, 'login/sendSms', { mobile, event: 'login' })).code).toBe(0)
    const login = await call(t, 'login/mobileLogin', { mobile, code: lastSmsCode(t, mobile) as string })
    const { id, token, register_status } = login.data.userinfo
    expect(register_status).toBe(0)
    const res = await call(t, 'login/register', await basicData(id, { gender: 1 }), token)
    expect(res.data.userinfo).toMatchObject({ id, register_status: 1, gender: 1 })
    // the next login of the number is an ordinary login of a registered member
    t.clock.advance(61_000)
    await call(t, 'login/sendSms', { mobile, event: 'login' })
    const again = await call(t, 'login/mobileLogin', { mobile, code: lastSmsCode(t, mobile) as string })
    expect(again.data.userinfo).toMatchObject({ id, register_status: 1, gender: 1, nickname: '小雨' })
  })

  it('refuses a second registration, also with the new login token, and keeps the gender', async () => {
    const { id, token } = await pendingLogin(t)
    // This path takes a gender and no other basic data, which is why the nickname is still empty
    // in the row read at the end.
    const first = await call(t, 'login/provisionalRegister', { id, gender: 1 }, token)
    expect(first.code).toBe(0)
    const loginToken = first.data.userinfo.token as string

    // The second attempt sends gender 2 against the stored 1, so an overwrite would show in the
    // row.
    const twice = await call(t, 'login/register', await basicData(id, { gender: 2 }), loginToken)
    expect(twice.code).toBe(Code.CONFLICT)
    const provisional = await call(t, 'login/provisionalRegister', { id, gender: 2 }, loginToken)
    expect(provisional.code).toBe(Code.CONFLICT)
    const row = await memberRow(id)
    expect(row).toMatchObject({ gender: 1, nickname: '', register_status: 1 })
  })

  it('refuses an id that is not the caller’s own, and an id without any token; nothing is stored', async () => {
    const victim = await pendingLogin(t)
    const other = await pendingLogin(t)
    const member = await loginAs(t)

    // Three callers fail for different reasons: another pending member may not use this id, a call
    // without a token has no session, and a member who is already registered gets CONFLICT, not
    // FORBIDDEN, although the id is not theirs.
    const cases = [
      { token: other.token, code: Code.FORBIDDEN },
      { token: '', code: Code.SESSION_EXPIRED },
      { token: member.token, code: Code.CONFLICT },
    ]
    for (const { token, code } of cases) {
      // The photo belongs to the victim, so the data itself is valid and the refusal comes from
      // the caller's token.
      expect((await call(t, 'login/register', await basicData(victim.id), token)).code).toBe(code)
      expect((await call(t, 'login/provisionalRegister', { id: victim.id, gender: 1 }, token)).code).toBe(
        code,
      )
    }
    expect(await memberRow(victim.id)).toMatchObject({ register_status: 0, gender: 0, nickname: '' })
    // the victim's own registration still works afterwards
    expect(
      (await call(t, 'login/provisionalRegister', { id: victim.id, gender: 1 }, victim.token)).code,
    ).toBe(0)
  })

  it('counts a pending token as a visitor on other paths, never as an expired session', async () => {
    const { token } = await pendingLogin(t)
    const dots = await call(t, 'user/getMessageDotNumber', {}, token)
    expect(dots).toMatchObject({ code: 0, data: { number: 0, user_dot_number: 0 } })
    const tags = await call(t, 'userTags/setUserTags', { xg_tags: ['温柔', '幽默'] }, token)
    // Setting tags needs a member, so the call fails, but with a code other than the one for an
    // expired session.
    expect(tags.code).not.toBe(0)
    expect(tags.code).not.toBe(Code.SESSION_EXPIRED)
  })

  it('lets only one of two simultaneous registrations through', async () => {
    const { id, token } = await pendingLogin(t)
    const params = await basicData(id)
    // The two calls take different paths to the same registration with the same token. Either may
    // win, so the test counts successes and does not name the winner.
    const answers = await Promise.all([
      call(t, 'login/register', params, token),
      call(t, 'login/provisionalRegister', { id, gender: 1 }, token),
    ])
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // One live login token means that the pending token was revoked and that the losing call left
    // no token of its own behind.
    const live = await t.db
      .selectFrom('tokens')
      .select('kind')
      .where('member_id', '=', id)
      .where('revoked', '=', 0)
      .execute()
    expect(live).toEqual([{ kind: 'login' }])
  })

  it.each([
    ['empty avatar', { avatar: '' }, '设置个性头像'],
    [
      'avatar of another host',
      { avatar: 'https://elsewhere.example/files/2026/01/01/abcdefghijklmnopqrstuv.png' },
      '头像',
    ],
    ['avatar key not in the store', { avatar: 'OWN:2026/01/01/abcdefghijklmnopqrstuv.png' }, '头像'],
    ['video as avatar', { avatar: 'VIDEO' }, '头像'],
    ['blank nickname', { nickname: '   ' }, '昵称'],
    ['nickname too long', { nickname: '一二三四五六七八九十一二三四五六七' }, '昵称'],
    ['no birthday', { birthday: '' }, '生日'],
    ['not a date', { birthday: '1998-02-30' }, '生日'],
    ['under age', { birthday: 'UNDERAGE' }, '18'],
    ['unknown city', { region: '广东省-北京市' }, '城市'],
    ['no city', { region: '' }, '城市'],
    ['gender out of range', { gender: 3 }, '性别'],
  ])('refuses %s and stores nothing', async (_name, overrides, msgPart) => {
    const { id, token } = await pendingLogin(t)
    // The table is built before the app exists, so rows that need a stored file or the clock carry
    // a marker that is replaced here. Working on a copy leaves the table row unchanged.
    const fixed: Record<string, unknown> = { ...overrides }
    // The video is uploaded by the member, so ownership cannot be the reason for the refusal.
    if (fixed.avatar === 'VIDEO') fixed.avatar = await storedPhoto(t, 'mp4', id)
    if (typeof fixed.avatar === 'string' && fixed.avatar.startsWith('OWN:')) {
      // Keeps the server's own file address and swaps the dated key for the one behind the marker;
      // slice(4) drops `OWN:`. The result looks like a local file that was never stored.
      fixed.avatar = (await storedPhoto(t)).replace(/\d{4}\/\d{2}\/\d{2}\/.*$/, fixed.avatar.slice(4))
    }
    if (fixed.birthday === 'UNDERAGE') {
      const now = t.clock.now()
      // With the clock in 2026 this gives 2009-01-01, a member who is 17 until the year ends.
      fixed.birthday = `${now.getUTCFullYear() - 17}-01-01`
    }
    const res = await call(t, 'login/register', await basicData(id, fixed), token)
    expect(res.code).toBe(Code.INVALID_PARAM)
    expect(res.msg).toContain(msgPart)
    // All four fields still hold what pendingLogin left, so a refusal at any one field must not
    // save the others.
    expect(await memberRow(id)).toMatchObject({ register_status: 0, nickname: '', gender: 0, avatar: '' })
  })
})

describe('birthday rule', () => {
  // 2026-03-01 00:30 in China is still 2026-02-28 in UTC
  const now = new Date('2026-02-28T16:30:00Z')
  // In China it is already 1 March 2026, so someone born on 2008-03-01 turns 18 that day; by the
  // UTC date they would be a day short. Single-digit months and days are padded before storing, as
  // 1990-1-5 becomes 1990-01-05.
  it.each([
    ['2008-03-01', '2008-03-01'],
    ['2008-2-29', '2008-02-29'],
    ['1990-1-5', '1990-01-05'],
  ])('accepts %s as an adult birthday', (raw, stored) => {
    expect(checkBirthday(raw, now)).toBe(stored)
  })
  // 2008-03-02 is one day too young, 2027-01-01 lies in the future and 2007 had no 29 February.
  // Slashes and words are not accepted as dates.
  it.each(['2008-03-02', '2027-01-01', '2007-02-29', '1899-12-31', '1990/01/05', 'yesterday'])(
    'refuses %s',
    (raw) => {
      expect(() => checkBirthday(raw, now)).toThrow()
    },
  )
})
