// A member attaches only files that member uploaded: another member's addresses are refused everywhere.
import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { call, createMember, loginAs, makeApp, type TestApp } from './helpers.ts'
import { storedPhotos } from './profile/fixtures.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Each entry turns a list of addresses into a path and its parameters, so one test body can cover
 * every way of attaching files. Only report uses the target; the other two ignore the extra
 * argument.
 */
const attach = {
  album: (urls: string[]) => ['userImage/uploadUserImage', { image_list: urls }] as const,
  dynamic: (urls: string[]) =>
    [
      'dynamic/releaseDynamic',
      {
        content: '看看',
        dynamic_type: 1,
        annex: urls,
        longitude: '',
        latitude: '',
        province: '',
        city: '',
        place_name: '',
        video_time: 0,
        is_show_location: 0,
      },
    ] as const,
  report: (urls: string[], target: number) =>
    ['report/report', { info_id: target, type: 'user', reason: '垃圾广告', img_list: urls }] as const,
}

describe('uploads belong to their uploader', () => {
  // The rows come from the keys of attach, so a new entry there is tested without touching this
  // list.
  it.each(Object.keys(attach) as (keyof typeof attach)[])(
    '%s: refuses another member’s files, takes one’s own',
    async (kind) => {
      const a = await loginAs(t, { nickname: 'A' })
      const b = await loginAs(t, { nickname: 'B' })
      const target = await createMember(t.db)
      const [path, foreign] = attach[kind](await storedPhotos(t, 3, a.id), target)
      // The parameter type differs by kind and cannot be matched to the path here, hence the cast.
      const stolen = await call(t, path, foreign as never, b.token)
      expect(stolen.code).toBe(Code.INVALID_PARAM)
      // The second call has the same path, target and caller, and differs only in who owns the
      // files. That pins the first refusal on ownership.
      const [, own] = attach[kind](await storedPhotos(t, 3, b.id), target)
      const mine = await call(t, path, own as never, b.token)
      expect([mine.code, mine.msg]).toEqual([0, expect.any(String)])
    },
  )

  it('still takes a photo that was on the member’s album before owners were recorded', async () => {
    const m = await loginAs(t)
    // No owner is passed, so the album rows inserted next are what ties these files to the member.
    // Their file_key is the part of the address after /files/.
    const legacy = await storedPhotos(t, 3)
    await t.db
      .insertInto('member_images')
      .values(legacy.map((url, sort) => ({ member_id: m.id, url, file_key: url.split('/files/')[1], sort })))
      .execute()
    const res = await call(t, 'userImage/uploadUserImage', { image_list: legacy }, m.token)
    expect(res.code).toBe(0)
  })
})
