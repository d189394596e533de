// Saves that replace a member's set of rows, fired in parallel: the last one wins whole, on both databases.
import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { call, loginAs, makeApp, type TestApp } from '../helpers.ts'
import { storedPhotos } from '../profile/fixtures.ts'

/**
 * One server serves both tests. Each logs in its own member, so counts taken by member id never
 * mix.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

async function rows(table: 'member_images' | 'member_tags' | 'member_skills', id: number) {
  const r = await t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('member_id', '=', id)
    .executeTakeFirstOrThrow()
  // The count can arrive as a string or a number, depending on the database, and toBe would not
  // match '3' with 3.
  return Number(r.n)
}

describe('parallel saves of one member', () => {
  it('album: 20 saves of 3 photos leave 3 rows, 10 saves of 60 leave 60', async () => {
    const m = await loginAs(t)
    const small = await storedPhotos(t, 3, m.id)
    // All 20 requests start before any is awaited, so the saves overlap. If the deletes and
    // inserts of two saves could mix, more than 3 rows would remain.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call(t, 'userImage/uploadUserImage', { image_list: small }, m.token)),
    )
    expect(answers.every((a) => a.code === Code.OK)).toBe(true)
    expect(await rows('member_images', m.id)).toBe(3)

    // The second round starts from 3 saved rows, so 60 also proves the old set went away; adding
    // to it would give 63.
    const big = await storedPhotos(t, 60, m.id)
    await Promise.all(
      Array.from({ length: 10 }, () => call(t, 'userImage/uploadUserImage', { image_list: big }, m.token)),
    )
    expect(await rows('member_images', m.id)).toBe(60)
    const album = await call(t, 'userImage/getUserImage', {}, m.token)
    // The album must come back in the order it was sent, not just with the right number of photos.
    expect(album.data.image_list).toEqual(big)
  })

  it('tags and skills: every parallel save succeeds and one whole set remains', async () => {
    const m = await loginAs(t)
    // Four saves go out for each set. They share no tag, so merged saves would leave more than 3
    // rows, up to 7.
    const sets = [
      ['温柔', '幽默'],
      ['冷傲', '内向', '敏感'],
      ['慢热', '乐观'],
    ]
    const tagAnswers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(t, 'userTags/setUserTags', { xg_tags: sets[i % 3], zy_tags: [], xx_tags: [] }, m.token),
      ),
    )
    expect(tagAnswers.map((a) => a.code)).toEqual(Array(12).fill(Code.OK))
    // Which save ends last is not fixed, so the length of any one set is accepted.
    expect(sets.map((s) => s.length)).toContain(await rows('member_tags', m.id))

    const skillAnswers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(
          t,
          'userTechnique/setUserTechnique',
          { tags: i % 2 ? ['摄影', '看电影'] : ['陪逛街', '摄影', '健身教练'] },
          m.token,
        ),
      ),
    )
    expect(skillAnswers.map((a) => a.code)).toEqual(Array(12).fill(Code.OK))
    // Odd calls save two skills and even calls three, with 摄影 in both. A mix of the two would hold
    // four different skills and fail here.
    expect([2, 3]).toContain(await rows('member_skills', m.id))
  })
})
