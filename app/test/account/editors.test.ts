// The profile editors: basic data, and the social chain starting from what the member saved, ending on
// the hub; against the real server.
import { afterEach, describe, expect, it, vi } from 'vitest'

import { call, loginAs } from '../../../server/test/helpers.ts'
import { storedPhotos } from '../../../server/test/profile/fixtures.ts'
import { TAGS_NOT_LOADED_TEXT } from '../../src/pages/login/steps.ts'
import { createSetBaseInfoController, introductionCounter } from '../../src/pages/set/set-base-info.ts'
import { createSetImageInfoController } from '../../src/pages/set/set-image-info.ts'
import { createSetTagsInfoController } from '../../src/pages/set/set-tags-info.ts'
import { createSetTechniqueInfoController } from '../../src/pages/set/set-technique-info.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'
import { uploadToServer } from '../onboarding/fixtures.ts'

let t: ServerContext | undefined
afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
  t = undefined
})

async function member(s: ServerContext, fields: Record<string, unknown> = {}) {
  const m = await loginAs(s.server, { nickname: '旧名字', ...fields })
  s.ctx.store.login({ id: m.id, token: m.token, nickname: '旧名字', register_status: 1 })
  return m
}

describe('basic data', () => {
  it('starts from the record, uploads the avatar, saves, shows msg and goes back', async () => {
    t = await serverContext()
    await member(t)
    const c = createSetBaseInfoController(t.ctx)
    c.onLoad()
    expect(c.state.nickname).toBe('旧名字')
    expect(introductionCounter(c.state.introduction)).toBe('0/100')
    uploadToServer(t, 1)
    await c.updateAvatar()
    expect(c.state.avatar).toMatch(/^http/)
    c.state.nickname = '新名字'
    t.platform.script('dialog.pickDate', '1996-03-04')
    await c.selectBirthday()
    expect(t.platform.callsOf('dialog.pickDate')[0][0]).toMatchObject({
      title: '请选择生日',
      value: '2000-01-01',
    })
    t.platform.script('dialog.pickRegion', { province: '广东省', city: '深圳市', code: '440300' })
    await c.selectRegion()
    c.state.introduction = '长'.repeat(100)
    expect(introductionCounter(c.state.introduction)).toBe('100/100')

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    c.onNavigationBarButtonTap()
    await vi.waitFor(() => expect(t?.platform.lastToast()).toBe('保存成功'))
    vi.advanceTimersByTime(2000)
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([[1]])
    const row = await t.server.db
      .selectFrom('members')
      .select(['nickname', 'region', 'birthday'])
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ nickname: '新名字', region: '广东省-深圳市', birthday: '1996-03-04' })
  })

  it('leaves after a refusal too, showing its msg', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = scriptedContext()
    s.ctx.store.login({ id: 1, token: 'tk' })
    s.reply('user/updateUserInfo', { code: 20004, msg: '请选择生日~', data: {} })
    await createSetBaseInfoController(s.ctx).submitUpdateInfo()
    expect(s.platform.lastToast()).toBe('请选择生日~')
    vi.advanceTimersByTime(2000)
    expect(s.platform.callsOf('nav.navigateBack')).toEqual([[1]])
  })
})

describe('the social chain', () => {
  it('tags → photos → skills start from the saved data and end back on the hub', async () => {
    t = await serverContext()
    const m = await member(t)
    const album = await storedPhotos(t.server, 3, m.id)
    await call(t.server, 'userTags/setUserTags', { xg_tags: ['温柔'], zy_tags: ['设计'] }, m.token)
    await call(t.server, 'userImage/uploadUserImage', { image_list: album }, m.token)
    await call(t.server, 'userTechnique/setUserTechnique', { tags: ['摄影', '看电影'] }, m.token)

    const tags = createSetTagsInfoController(t.ctx)
    tags.onLoad()
    await flush(20)
    const on = (l: { name: string; checked: number }[]) => l.filter((i) => i.checked === 1).map((i) => i.name)
    expect([on(tags.state.xgTagsList), on(tags.state.zyTagsList)]).toEqual([['温柔'], ['设计']])
    // a saved tag stays selected however often it is tapped
    const gentle = tags.state.xgTagsList.findIndex((i) => i.name === '温柔')
    tags.selectTag('xgTagsList', gentle)
    tags.selectTag('xgTagsList', gentle)
    tags.selectTag('xxTagsList', 0)
    tags.onNavigationBarButtonTap()
    await flush(20)
    expect(t.platform.callsOf('nav.navigateTo').at(-1)).toEqual(['/pages/set/set-image-info'])
    expect(t.ctx.store.state.userinfo.tags).toBe(`温柔 设计 ${tags.state.xxTagsList[0].name}`)

    const photos = createSetImageInfoController(t.ctx)
    photos.onLoad()
    await flush(20)
    expect(photos.state.imageList).toEqual(album)
    photos.removeImage(0)
    await photos.setUserAlbum()
    expect(t.platform.lastToast()).toBe('请至少上传3张')
    uploadToServer(t, 1)
    await photos.uploadImage()
    await photos.setUserAlbum()
    expect(t.platform.callsOf('nav.navigateTo').at(-1)).toEqual(['/pages/set/set-technique-info'])

    const skills = createSetTechniqueInfoController(t.ctx)
    skills.onLoad()
    await flush(20)
    expect(on(skills.state.techniqueList).sort()).toEqual(['摄影', '看电影'].sort())
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await skills.setUserTechnique()
    expect(t.platform.lastToast()).toBe('保存成功')
    vi.advanceTimersByTime(2000)
    expect(t.platform.callsOf('nav.navigateBack').at(-1)).toEqual([3])
  })

  it('tags: after a failed load nothing is saved; the save tries the load again, then saves the saved tags', async () => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 1, token: 'tk' })
    const saved = {
      xg_tags: [{ name: '温柔', checked: 1 }],
      zy_tags: [{ name: '设计', checked: 1 }],
      xx_tags: [],
    }
    s.reply('userTags/getUserTags', new TypeError('offline'), { code: 0, msg: '', data: saved })
    s.reply('userTags/setUserTags', { code: 0, msg: '', data: { userinfo: { id: 1 } } })
    const tags = createSetTagsInfoController(s.ctx)
    tags.onLoad()
    await flush()
    expect(tags.state.loadFailed).toBe(true)
    tags.selectTag('xgTagsList', 0)
    tags.selectTag('zyTagsList', 0)
    await tags.setUserTags()
    expect(s.platform.lastToast()).toBe(TAGS_NOT_LOADED_TEXT)
    await flush()
    expect(s.sentTo('userTags/getUserTags')).toHaveLength(2)
    expect(tags.state.loadFailed).toBe(false)
    await tags.setUserTags()
    expect(s.sentTo('userTags/setUserTags')).toEqual([
      expect.objectContaining({ xg_tags: ['温柔'], zy_tags: ['设计'], xx_tags: [] }),
    ])
  })

  it('each editor goes to the me tab when shown logged out', () => {
    const s = scriptedContext()
    for (const make of [
      createSetBaseInfoController,
      createSetTagsInfoController,
      createSetImageInfoController,
      createSetTechniqueInfoController,
    ]) {
      const c = make(s.ctx)
      c.onLoad()
      c.onShow()
    }
    expect(s.platform.callsOf('nav.switchTab')).toEqual(Array(4).fill(['/pages/user/user']))
    expect(s.sent).toEqual([])
  })
})
