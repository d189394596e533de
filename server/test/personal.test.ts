/*
 * Requests a member's profile through a running test app and checks the answer against rows put
 * straight into the database. The tests share one app and its settable clock, so a test that
 * depends on the date sets the clock first. Each test makes its own members, which keeps the
 * counts of one out of another. The same request serves as visitor, other member or owner,
 * depending on the token passed with it.
 */
import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { createDynamic } from './discovery-fixtures.ts'
import { blacklist, call, createMember, loginAs, makeApp, type TestApp, tokenFor } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const info = async (id: number, token = '') => call(t, 'personal/info', { id }, token)

describe('personal/info', () => {
  it('gives every field the profile reads', async () => {
    // This is 10:00 on 15 June in Shanghai, one day before the member born on 2000-06-16 turns 26,
    // so the age below is still 25岁.
    t.clock.set(new Date('2026-06-15T02:00:00Z'))
    const viewer = await loginAs(t)
    const id = await createMember(t.db, {
      nickname: '小雨',
      avatar: 'http://x/a.jpg',
      gender: 2,
      tags: '温柔|设计',
      province: '广东省',
      city: '广州市',
      birthday: '2000-06-16',
      introduction: '喜欢旅行',
      fans_number: 3,
    })
    // The sort numbers run across the groups: XG holds 0 and 2, ZY holds 1. The answer has to
    // split them by group and keep that order, and a group without rows comes back as an empty
    // list.
    await t.db
      .insertInto('member_tags')
      .values([
        { member_id: id, tag_group: 'XG', name: '温柔', sort: 0 },
        { member_id: id, tag_group: 'ZY', name: '设计', sort: 1 },
        { member_id: id, tag_group: 'XG', name: '开朗', sort: 2 },
      ])
      .execute()
    await t.db
      .insertInto('member_images')
      .values(
        ['1', '2', '3', '4', '5'].map((n, sort) => ({
          member_id: id,
          url: `http://x/${n}.jpg`,
          file_key: n,
          sort,
        })),
      )
      .execute()
    const older = await createDynamic(t, id)
    const newer = await createDynamic(t, id)
    // The member row gets no praise count here; the 4 expected in the profile comes from this
    // dynamic.
    await t.db.updateTable('dynamics').set({ praise_number: 4 }).where('id', '=', older).execute()
    await t.db.insertInto('follows').values({ member_id: viewer.id, follow_uid: id, created_at: 0 }).execute()

    const res = await info(id, viewer.token)
    expect(res.code).toBe(0)
    expect(res.data.info).toMatchObject({
      id,
      nickname: '小雨',
      gender: 2,
      tags: '温柔|设计',
      province: '广东省',
      city: '广州市',
      age_text: '25岁',
      popularity_number: 1,
      fans_number: 3,
      praise_number: 4,
      introduction: '喜欢旅行',
      xg_tags_list: ['温柔', '开朗'],
      zy_tags_list: ['设计'],
      xx_tags_list: [],
      image_list: ['http://x/1.jpg', 'http://x/2.jpg', 'http://x/3.jpg', 'http://x/4.jpg', 'http://x/5.jpg'],
      is_fans: 1,
      is_black: 0,
    })
    expect(res.data.info.user_sn).not.toBe('')
    expect(res.data.info.dynamic_list.list.map((d) => d.id)).toEqual([newer, older])
  })

  it("counts one visit per viewer and Shanghai day, never the member's own or a visitor's", async () => {
    const id = await createMember(t.db)
    const own = await tokenOf(id)
    const a = await loginAs(t)
    const b = await loginAs(t)
    // Reads without a token, as a visitor, so that looking at the number does not raise it.
    const popularity = async () => (await info(id)).data.info.popularity_number
    t.clock.set(new Date('2026-07-01T10:00:00Z'))
    await info(id, a.token)
    await info(id, a.token)
    await info(id, own)
    await info(id)
    expect(await popularity()).toBe(1)
    await info(id, b.token)
    // 23:59 in Shanghai, still 1 July: the repeat by a adds nothing, and the 2 is one visit each
    // from a and b.
    t.clock.set(new Date('2026-07-01T15:59:00Z'))
    await info(id, a.token)
    expect(await popularity()).toBe(2)
    // Midnight in Shanghai starts 2 July, although the UTC date is unchanged, so a counts again.
    t.clock.set(new Date('2026-07-01T16:00:00Z'))
    await info(id, a.token)
    expect(await popularity()).toBe(3)
  })

  it('marks a member the viewer blacklisted', async () => {
    const viewer = await loginAs(t)
    const id = await createMember(t.db)
    await blacklist(t.db, [viewer.id, id])
    expect((await info(id, viewer.token)).data.info.is_black).toBe(1)
  })

  it.each([
    ['hidden', { is_show: 2 }, Code.FORBIDDEN, true],
    ['under review', { is_show: 0 }, Code.FORBIDDEN, true],
    ['unregistered', { register_status: 0 }, Code.NOT_FOUND, false],
  ])(
    'refuses the profile of a %s member to others, and shows a hidden one to its owner',
    async (_, fields, code, ownerSees) => {
      const id = await createMember(t.db, fields)
      const res = await info(id)
      expect(res.code).toBe(code)
      expect(res.msg).not.toBe('')
      if (ownerSees) expect((await info(id, await tokenOf(id))).code).toBe(0)
    },
  )

  it('refuses an unknown id', async () => {
    expect((await info(987_654)).code).toBe(Code.NOT_FOUND)
  })
})

/**
 * Defined below its users, which works because the tests run after the whole module has been
 * evaluated.
 */
const tokenOf = (id: number) => tokenFor(t, id)
