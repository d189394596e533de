// Tags, photos and skills: only known names and our own files are stored, and they decide who is shown.
import { Code, type MemberRecord } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { call, loginAs, makeApp, type TestApp } from './helpers.ts'
import { pendingLogin, storedPhoto, storedPhotos } from './profile/fixtures.ts'

/**
 * The server for this file, with profile review left at its default. The review tests start a
 * second one, which is why registered takes the app as a parameter.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/** A member who finished the full registration (nickname and avatar), with a login token. */
async function registered(app: TestApp): Promise<{ id: number; token: string }> {
  // Starts hidden on purpose: when is_show is 1 later, it was the saving of tags and photos that
  // changed it.
  return loginAs(app, { nickname: '阿杰', avatar: await storedPhoto(app), is_show: 0 })
}

/**
 * Takes a picture of what is stored for one member, to compare before and after a call. Tags and
 * photos are read by sort, so their order counts too; of the skills only the number is kept.
 */
async function saved(id: number) {
  const tags = await t.db
    .selectFrom('member_tags')
    .select(['tag_group', 'name'])
    .where('member_id', '=', id)
    .orderBy('sort')
    .execute()
  const photos = await t.db
    .selectFrom('member_images')
    .select('url')
    .where('member_id', '=', id)
    .orderBy('sort')
    .execute()
  const skills = await t.db
    .selectFrom('member_skills')
    .select('skill_id')
    .where('member_id', '=', id)
    .execute()
  return { tags, photos: photos.map((p) => p.url), skills: skills.length }
}

describe('the onboarding road', () => {
  it('derives the status flags and shows a complete profile at once without review', async () => {
    const { id, token } = await registered(t)
    // Keeps the member record of each answer, so that the three stages can be compared in one go
    // below.
    const steps: MemberRecord[] = []

    // An empty group is fine. The minimum of two tags counts over the groups together, as the form
    // test shows with one tag in each of two.
    const tags = await call(
      t,
      'userTags/setUserTags',
      { xg_tags: ['温柔', '幽默'], zy_tags: [], xx_tags: ['阳光'] },
      token,
    )
    expect(tags.code).toBe(0)
    steps.push(tags.data.userinfo)

    const photos = await call(
      t,
      'userImage/uploadUserImage',
      { image_list: await storedPhotos(t, 3, token) },
      token,
    )
    expect(photos.code).toBe(0)
    steps.push(photos.data.userinfo)

    const list = await call(t, 'userTechnique/getList', {}, token)
    expect(list.code).toBe(0)
    const catalogue = list.data.technique_list
    expect(catalogue.length).toBeGreaterThanOrEqual(20)
    // checked is 0 because this member has chosen no skill yet.
    expect(catalogue[0]).toEqual({ id: expect.any(Number), name: expect.any(String), checked: 0 })
    expect(catalogue.map((s) => s.name)).toEqual(
      expect.arrayContaining(['陪逛街', '看电影', '健身教练', '摄影']),
    )

    const skills = await call(t, 'userTechnique/setUserTechnique', { tags: ['摄影', '看电影'] }, token)
    expect(skills.code).toBe(0)
    expect(skills.msg).toBeTruthy()
    steps.push(skills.data.userinfo)

    // The three places stand for tags, photos and skills, in that order. The profile is shown as
    // soon as tags and photos are there; skills raise the last flag but are not needed for it.
    expect(steps.map((u) => [u.social_introduction_status, u.is_show])).toEqual([
      ['1-0-0', 0],
      ['1-1-0', 1],
      ['1-1-1', 1],
    ])
    expect(steps[0].tags).toBe('温柔 幽默 阳光')
    expect(steps[2]).not.toHaveProperty('token')
    // The answers could be right while the table is not, so the stored row is checked as well.
    const row = await t.db
      .selectFrom('members')
      .select(['is_show', 'social_introduction_status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ is_show: 1, social_introduction_status: '1-1-1' })
  })

  it('replaces the saved tags, photos and skills instead of adding to them', async () => {
    const { id, token } = await registered(t)
    await call(t, 'userTags/setUserTags', { xg_tags: ['温柔', '幽默'] }, token)
    // xg_tags is left out here, and the two saved before are gone afterwards: a missing group is
    // emptied, not kept.
    await call(t, 'userTags/setUserTags', { zy_tags: ['设计'], xx_tags: ['气质'] }, token)
    const [a, b, c, d] = await storedPhotos(t, 4, token)
    await call(t, 'userImage/uploadUserImage', { image_list: [a, b, c] }, token)
    // Changes one photo and the order of the others. The result has to be d, c, b as sent, so the
    // order of the list is stored too.
    await call(t, 'userImage/uploadUserImage', { image_list: [d, c, b] }, token)
    await call(t, 'userTechnique/setUserTechnique', { tags: ['摄影', '看电影', '桌游'] }, token)
    // One skill stays, two go and one is new: 3 become 2. Adding to the old ones would give 4.
    await call(t, 'userTechnique/setUserTechnique', { tags: ['摄影', '唱K'] }, token)
    expect(await saved(id)).toEqual({
      tags: [
        { tag_group: 'ZY', name: '设计' },
        { tag_group: 'XX', name: '气质' },
      ],
      photos: [d, c, b],
      skills: 2,
    })
  })

  it('accepts lists sent as a form body, one item per group', async () => {
    const { token } = await registered(t)
    // A single item in a form field is easily read as a plain value; the server still has to take
    // it as a list of one.
    const res = await call(t, 'userTags/setUserTags', { xg_tags: ['温柔'], zy_tags: ['设计'] }, token, {
      form: true,
    })
    expect(res.code).toBe(0)
    expect(res.data.userinfo.tags).toBe('温柔 设计')
  })

  it('keeps a provisionally registered member hidden until the basic data exists', async () => {
    const { id, token: pending } = await pendingLogin(t)
    const reg = await call(t, 'login/provisionalRegister', { id, gender: 1 }, pending)
    // Registering returns a new token, and the later calls use this one in place of the pending
    // token.
    const token = reg.data.userinfo.token as string
    await call(t, 'userTags/setUserTags', { xg_tags: ['温柔', '幽默'] }, token)
    const res = await call(
      t,
      'userImage/uploadUserImage',
      { image_list: await storedPhotos(t, 3, token) },
      token,
    )
    // The same flags made the profile visible in the first test of this block. Here nickname and
    // avatar are still missing, so it stays hidden.
    expect(res.data.userinfo).toMatchObject({ social_introduction_status: '1-1-0', is_show: 0 })
  })
})

describe('refusals store nothing', () => {
  let member: { id: number; token: string }
  let before: Awaited<ReturnType<typeof saved>>
  // The member gets tags, photos and skills first, so that a refused call which had already
  // deleted or replaced something would show against before. All refusal tests share this
  // snapshot, so none of them may change this member's saved data.
  beforeAll(async () => {
    member = await registered(t)
    await call(t, 'userTags/setUserTags', { xg_tags: ['温柔', '幽默'] }, member.token)
    await call(
      t,
      'userImage/uploadUserImage',
      { image_list: await storedPhotos(t, 3, member.token) },
      member.token,
    )
    await call(t, 'userTechnique/setUserTechnique', { tags: ['摄影', '看电影'] }, member.token)
    before = await saved(member.id)
  })

  // The last element is the part of the message to look for: the tag at fault when a name is
  // wrong, the minimum of two when there are too few. A tag sent twice counts once.
  it.each([
    ['an unknown tag', { xg_tags: ['温柔', '帅气'] }, '帅气'],
    ['a tag of another group', { xg_tags: ['幽默'], zy_tags: ['温柔'] }, '温柔'],
    ['a single tag', { xx_tags: ['阳光'] }, '两个标签'],
    ['one tag twice', { xg_tags: ['温柔', '温柔'] }, '两个标签'],
    ['no tags at all', {}, '两个标签'],
  ])('tags: %s', async (_name, params, msgPart) => {
    const res = await call(t, 'userTags/setUserTags', params, member.token)
    expect(res).toMatchObject({ code: Code.INVALID_PARAM, msg: expect.stringContaining(msgPart) })
    expect(await saved(member.id)).toEqual(before)
  })

  // The bad addresses are functions because it.each builds its table before beforeAll has started
  // the server; they run only inside the test. The last one replaces everything from the year on
  // with a path leading out of the folder.
  it.each([
    [
      'an address of another host',
      async () => ['https://cdn.elsewhere.example/2026/01/01/abcdefghijklmnopqrstuv.jpg'],
    ],
    [
      'our domain with a key that was never uploaded',
      async () => [(await storedPhoto(t)).replace(/[^/]+\.png$/, 'abcdefghijklmnopqrstuv.png')],
    ],
    ['a video', async () => [await storedPhoto(t, 'mp4', member.token)]],
    ['a path trick', async () => [(await storedPhoto(t)).replace(/\d{4}\/.*$/, '../qelvo.sqlite')]],
  ])('photos: %s among good ones', async (_name, bad) => {
    // The three good photos would be enough by themselves, so the refusal can only come from the
    // extra one. The list is refused as a whole, not stored without the bad entry.
    const list = [...(await storedPhotos(t, 3, member.token)), ...(await bad())]
    const res = await call(t, 'userImage/uploadUserImage', { image_list: list }, member.token)
    expect(res).toMatchObject({ code: Code.INVALID_PARAM, msg: expect.stringContaining('照片') })
    expect(await saved(member.id)).toEqual(before)
  })

  it('photos: fewer than three, also when one photo is sent three times', async () => {
    const [a, b] = await storedPhotos(t, 2, member.token)
    // Two photos, one photo three times, and none. The second has three entries but only one
    // distinct photo.
    for (const image_list of [[a, b], [a, a, a], []]) {
      const res = await call(t, 'userImage/uploadUserImage', { image_list }, member.token)
      expect(res).toMatchObject({ code: Code.INVALID_PARAM, msg: '请至少上传3张' })
    }
    expect(await saved(member.id)).toEqual(before)
  })

  it.each([
    ['an unknown skill', ['摄影', '开锁'], '开锁'],
    ['a single skill', ['摄影'], '两个技能'],
    ['one skill twice', ['摄影', '摄影'], '两个技能'],
  ])('skills: %s', async (_name, tags, msgPart) => {
    const res = await call(t, 'userTechnique/setUserTechnique', { tags }, member.token)
    expect(res).toMatchObject({ code: Code.INVALID_PARAM, msg: expect.stringContaining(msgPart) })
    expect(await saved(member.id)).toEqual(before)
  })

  it('skills: a skill taken off the catalogue is no longer offered nor accepted', async () => {
    // Disabling keeps the row in the catalogue table, so a check that the name merely exists would
    // still accept it.
    await t.db.updateTable('skills').set({ enabled: 0 }).where('name', '=', '剧本杀').execute()
    const list = await call(t, 'userTechnique/getList', {}, member.token)
    expect(list.data.technique_list.map((s) => s.name)).not.toContain('剧本杀')
    const res = await call(t, 'userTechnique/setUserTechnique', { tags: ['摄影', '剧本杀'] }, member.token)
    expect(res.code).toBe(Code.INVALID_PARAM)
    // Switched on again because the other tests use the same server and catalogue.
    await t.db.updateTable('skills').set({ enabled: 1 }).where('name', '=', '剧本杀').execute()
  })

  it('a visitor may not save or list', async () => {
    // as const keeps the paths as literal types rather than plain strings, so call can check them.
    for (const path of [
      'userTags/setUserTags',
      'userImage/uploadUserImage',
      'userTechnique/getList',
    ] as const) {
      expect((await call(t, path, {}, '')).code).toBe(Code.SESSION_EXPIRED)
    }
  })
})

describe('with PROFILE_REVIEW=1', () => {
  let r: TestApp
  beforeAll(async () => {
    r = await makeApp({ env: { PROFILE_REVIEW: '1' } })
  })
  afterAll(() => r.close())

  // Saves the least that makes a profile complete, two tags and three photos, and returns the
  // second answer, whose userinfo already reflects both steps.
  async function complete(token: string) {
    await call(r, 'userTags/setUserTags', { xg_tags: ['温柔', '幽默'] }, token)
    return call(r, 'userImage/uploadUserImage', { image_list: await storedPhotos(r, 3, token) }, token)
  }

  it('a complete profile waits for approval, and a change after approval waits again', async () => {
    const { id, token } = await registered(r)
    expect((await complete(token)).data.userinfo).toMatchObject({
      social_introduction_status: '1-1-0',
      is_show: 0,
    })
    // Plays the part of the approval by writing the value directly. The change of skills that
    // follows must take it back to 0, even though the profile remains complete.
    await r.db.updateTable('members').set({ is_show: 1 }).where('id', '=', id).execute()
    const res = await call(r, 'userTechnique/setUserTechnique', { tags: ['摄影', '看电影'] }, token)
    expect(res.data.userinfo).toMatchObject({ social_introduction_status: '1-1-1', is_show: 0 })
  })

  it('a profile the member hid stays hidden', async () => {
    const { id, token } = await registered(r)
    // 2 means hidden by the member, as opposed to 0 for not yet shown. Completing the profile must
    // not overwrite that choice, so 2 is expected back and not 0.
    await r.db.updateTable('members').set({ is_show: 2 }).where('id', '=', id).execute()
    expect((await complete(token)).data.userinfo.is_show).toBe(2)
  })
})

describe('common/location', () => {
  it.each([
    [39.9087, 116.3975, { province: '北京市', city: '北京市', code: '110100' }],
    [22.5431, 114.0579, { province: '广东省', city: '深圳市', code: '440300' }],
    [22.2783, 114.1747, { province: '香港特别行政区', city: '香港岛', code: '810100' }],
  ])('%f, %f lies in its city', async (lat, lng, expected) => {
    // Called without a token: finding a city needs no login.
    const res = await call(t, 'common/location', { lat, lng })
    expect(res).toMatchObject({ code: 0, data: expected })
  })

  it('refuses a position far from every city, and one out of range', async () => {
    // Paris is a valid position without a city nearby in the data, hence NOT_AVAILABLE. A latitude
    // of 123 cannot exist, as 90 is the highest, hence INVALID_PARAM.
    const paris = await call(t, 'common/location', { lat: 48.8566, lng: 2.3522 })
    expect(paris.code).toBe(Code.NOT_AVAILABLE)
    const bad = await call(t, 'common/location', { lat: 123, lng: 116 })
    expect(bad.code).toBe(Code.INVALID_PARAM)
  })
})
