// Editing a saved profile: basic data with the registration's checks, the saved tags and skills, the
// display switch, and the update check.
import { Code, XG_TAG_NAMES } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { call, loginAs, makeApp, type TestApp } from '../helpers.ts'
import { storedPhoto, storedPhotos } from '../profile/fixtures.ts'

/**
 * Both servers live for the whole file, so rows written by one test are still there for the next.
 * Tests stay apart by logging in their own member and finding rows by that member's id. The two
 * differ in PROFILE_REVIEW, so a save that keeps a profile shown on one sends it to review on the
 * other.
 */
let t: TestApp
let reviewed: TestApp
beforeAll(async () => {
  t = await makeApp()
  reviewed = await makeApp({ env: { PROFILE_REVIEW: '1' } })
})
afterAll(async () => {
  await t.close()
  await reviewed.close()
})

/** A member with a complete, shown profile. */
async function complete(app: TestApp) {
  // This nickname is what the refusal cases look for afterwards, to prove that nothing was saved.
  const m = await loginAs(app, { nickname: '阿杰' })
  const avatar = await storedPhoto(app, 'png', m.id)
  await call(app, 'userTags/setUserTags', { xg_tags: ['温柔', '幽默'] }, m.token)
  await call(app, 'userImage/uploadUserImage', { image_list: await storedPhotos(app, 3, m.id) }, m.token)
  // The avatar and is_show go straight into the table, not through the update endpoint. As the
  // last step it has the final word on is_show, so the member starts out shown on the reviewing
  // server too.
  await app.db.updateTable('members').set({ is_show: 1, avatar }).where('id', '=', m.id).execute()
  return m
}

/**
 * A body that passes every check. It has to be built per member, because the avatar is a photo
 * stored for that owner.
 */
const basics = async (app: TestApp, owner: number) => ({
  avatar: await storedPhoto(app, 'png', owner),
  nickname: '新名字',
  birthday: '1995-06-01',
  region: '广东省-深圳市',
  introduction: '喜欢爬山',
})

describe('user/updateUserInfo', () => {
  it('saves the five fields and answers the fresh record', async () => {
    const m = await complete(t)
    const fields = await basics(t, m.id)
    const answer = await call(t, 'user/updateUserInfo', fields, m.token)
    expect(answer.code).toBe(Code.OK)
    // The city is not sent. The server derives it from the region, here 深圳市 out of 广东省-深圳市. The
    // profile was shown before and stays shown, since this server does not review.
    expect(answer.data.userinfo).toMatchObject({ ...fields, city: '深圳市', is_show: 1 })
  })

  // Each row holds a name, the one field to spoil and the message expected for it. The long values
  // sit one past their limit, 17 characters against 16 and 101 against 100, and the nickname of
  // two blanks must count as empty.
  it.each([
    ['an empty avatar', { avatar: '' }, '设置个性头像'],
    ['an avatar from elsewhere', { avatar: 'https://evil.example/a.png' }, '头像地址无效，请重新上传'],
    ['an empty nickname', { nickname: '  ' }, '设置一个昵称~'],
    ['a long nickname', { nickname: '名'.repeat(17) }, '昵称最多16个字'],
    ['a minor', { birthday: '2020-01-01' }, '需年满18周岁才能注册'],
    ['an unknown region', { region: '火星-一号城' }, '请选择正确的城市'],
    ['a long introduction', { introduction: '长'.repeat(101) }, '自我介绍最多100个字'],
  ])('refuses %s and changes nothing', async (_case, change, msg) => {
    const m = await complete(t)
    // The change is spread last, so it overrides the valid field and leaves a single reason to
    // refuse.
    const answer = await call(t, 'user/updateUserInfo', { ...(await basics(t, m.id)), ...change }, m.token)
    expect(answer).toMatchObject({ code: Code.INVALID_PARAM, msg })
    const row = await t.db
      .selectFrom('members')
      .select('nickname')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    // The body carries 新名字 in the cases that don't spoil the nickname, so a save that began before
    // all checks had passed would show here.
    expect(row.nickname).toBe('阿杰')
  })

  it('sends a changed profile back to review when profiles are reviewed', async () => {
    const m = await complete(reviewed)
    const answer = await call(reviewed, 'user/updateUserInfo', await basics(reviewed, m.id), m.token)
    // The fresh record in the answer already carries the 0, although the profile was at 1 before
    // the save.
    expect(answer.data.userinfo.is_show).toBe(0)
  })
})

describe('the saved social data', () => {
  it('answers the tag tables and the skill catalogue with the member’s own checked', async () => {
    const m = await complete(t)
    // The request brings a made-up tag list. The answer must come from the server's own table and
    // the member's saved rows, so 伪造 may not appear in it.
    const tags = await call(t, 'userTags/getUserTags', { xg_tags: [{ name: '伪造' }] }, m.token)
    expect(tags.data.xg_tags.map((i) => i.name)).toEqual([...XG_TAG_NAMES])
    expect(tags.data.xg_tags.filter((i) => i.checked === 1).map((i) => i.name)).toEqual(['温柔', '幽默'])
    expect(tags.data.zy_tags.every((i) => i.checked === 0)).toBe(true)

    await call(t, 'userTechnique/setUserTechnique', { tags: ['摄影', '看电影'] }, m.token)
    const skills = await call(t, 'userTechnique/getUserTechniqueList', {}, m.token)
    const checked = skills.data.technique_list.filter((s) => s.checked === 1).map((s) => s.name)
    // Both sides are sorted because the order of the skill catalogue is not what is checked here.
    expect(checked.sort()).toEqual(['摄影', '看电影'].sort())
  })
})

describe('user/setUserShow', () => {
  it('flips between shown and hidden, and refuses an incomplete or unreviewed profile', async () => {
    const m = await complete(t)
    // The call names no wanted state, it turns the current one over: 1 becomes 2 (hidden), and the
    // next call brings 2 back to 1.
    const off = await call(t, 'user/setUserShow', {}, m.token)
    expect(off.data.is_show).toBe(2)
    expect((await call(t, 'user/setUserShow', {}, m.token)).data.is_show).toBe(1)

    // This member has only logged in and filled in nothing, so the refusal speaks of an incomplete
    // profile. The one below is complete but at is_show 0, waiting for review, and gets a
    // different message.
    const bare = await loginAs(t)
    expect((await call(t, 'user/setUserShow', {}, bare.token)).msg).toBe(
      '你的资料不完善，暂无法开启个人展示！',
    )
    const waiting = await complete(t)
    await t.db.updateTable('members').set({ is_show: 0 }).where('id', '=', waiting.id).execute()
    expect((await call(t, 'user/setUserShow', {}, waiting.token)).msg).toBe(
      '你的资料审核中，暂无法开启个人展示！',
    )
  })

  it('showing again waits for review when profiles are reviewed', async () => {
    const m = await complete(reviewed)
    // The first call hides the profile. The second asks to show it again and ends at 0 instead of
    // 1, so hiding and showing is no way around the review.
    await call(reviewed, 'user/setUserShow', {}, m.token)
    expect((await call(reviewed, 'user/setUserShow', {}, m.token)).data.is_show).toBe(0)
  })
})

describe('common/appVersion', () => {
  it('answers the newest offered build of a platform, and none for a platform without one', async () => {
    // No token is sent, so the check works before login. The test inserts no web row: this build
    // is there from the server's start.
    const web = await call(t, 'common/appVersion', { platform: 'web' })
    expect(web.data.version).toMatchObject({
      version_code: 85,
      version_name: '3.1.8',
      status: 1,
      is_force: 0,
    })
    // Build 87 is the higher number but has status 0, so it is not offered and 86 must win. Both
    // rows share one created_at, which keeps the time from deciding between them.
    const now = Date.now()
    await t.db
      .insertInto('app_versions')
      .values([
        {
          platform: 'android',
          version_code: 86,
          version_name: '3.1.9',
          status: 1,
          download_url: 'https://x/a.apk',
          created_at: now,
        },
        {
          platform: 'android',
          version_code: 87,
          version_name: '3.2.0',
          status: 0,
          download_url: '',
          created_at: now,
        },
      ])
      .execute()
    const android = await call(t, 'common/appVersion', { platform: 'android' })
    expect(android.data.version?.version_code).toBe(86)
    // Without a build for the platform the version key is left out altogether, it is not sent as
    // null.
    expect((await call(t, 'common/appVersion', { platform: 'ios' })).data).toEqual({})
  })
})
