import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { loginAs } from '../../../server/test/helpers.ts'
import type { ScreenHooks } from '../../src/app/screen.ts'
import { finishOnboarding } from '../../src/pages/login/onboarding.ts'
import { createTagsController, SKIP_TAGS_TEXT } from '../../src/pages/login/tags.ts'
import { createTechniqueController, SKIP_SKILLS_TEXT } from '../../src/pages/login/technique.ts'
import { createUploadImageController, SKIP_PHOTOS_TEXT } from '../../src/pages/login/upload-image.ts'
import { createSetImageInfoController } from '../../src/pages/set/set-image-info.ts'
import type { UploadFileResult } from '../../src/platform/platform.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'
import { openScreens, uploadToServer } from './fixtures.ts'

const saved = (fields: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '保存成功',
  data: { userinfo: { id: 41, nickname: '小雨', register_status: 1, ...fields } },
})

/** A scripted context with a logged-in member. */
function loggedIn(prev = '/pages/meet/meet') {
  const t = scriptedContext()
  t.ctx.store.login({ id: 41, token: 'tok-41', register_status: 1 })
  t.ctx.store.setLoginPrevPage(prev)
  return t
}

describe('tag screen', () => {
  it.each([
    ['nothing', [], false],
    ['one tag', [['xgTagsList', 0]], false],
    [
      'two tags in one section',
      [
        ['zyTagsList', 1],
        ['zyTagsList', 4],
      ],
      true,
    ],
    [
      'one in each of two sections',
      [
        ['xgTagsList', 2],
        ['xxTagsList', 0],
      ],
      true,
    ],
    [
      'the same tag tapped twice',
      [
        ['xgTagsList', 3],
        ['xgTagsList', 3],
      ],
      false,
    ],
  ] as const)('%s', async (_name, taps, sends) => {
    const t = loggedIn()
    const c = createTagsController(t.ctx)
    for (const [list, index] of taps) c.selectTag(list, index)
    await c.setUserTags()
    expect(t.sentTo('userTags/setUserTags')).toHaveLength(sends ? 1 : 0)
    if (!sends) expect(t.platform.toasts()).toEqual(['请至少选择两个标签'])
  })

  it('sends the names of each section, empty sections as empty lists, and opens the photo step', async () => {
    const t = loggedIn()
    t.reply('userTags/setUserTags', saved({ social_introduction_status: '1-0-0' }))
    const c = createTagsController(t.ctx)
    c.selectTag('xgTagsList', 0)
    c.selectTag('xgTagsList', 0)
    c.selectTag('xxTagsList', 1)
    expect(c.state.xgTagsList[0].checked).toBe(1)
    await c.setUserTags()
    expect(t.sentTo('userTags/setUserTags')).toMatchObject([
      { xg_tags: ['温柔'], zy_tags: [], xx_tags: ['可爱'] },
    ])
    expect(t.ctx.store.state.userinfo).toMatchObject({ social_introduction_status: '1-0-0' })
    expect(t.ctx.store.state.token).toBe('tok-41')
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/upload-image']])
  })

  it('a refusal shows msg and stays; a lost connection clears loading', async () => {
    const t = loggedIn()
    t.reply('userTags/setUserTags', { code: 20004, msg: '标签不存在', data: null }, new TypeError('offline'))
    const c = createTagsController(t.ctx)
    c.selectTag('xgTagsList', 0)
    c.selectTag('xgTagsList', 1)
    await c.setUserTags()
    await c.setUserTags()
    expect(t.platform.toasts()).toEqual(['标签不存在', '网络异常'])
    expect(c.state.loading).toBe(false)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([])
  })
})

describe('photo screen', () => {
  it('picks up to nine; three then one removed is too few; preview starts at the tapped photo', async () => {
    const t = loggedIn()
    t.reply('common/getUploadToken', { code: 0, msg: '', data: { token: 'up', domain: 'https://f.test/' } })
    t.platform.script('media.chooseImage', (o: unknown) => {
      expect(o).toMatchObject({ count: 9 })
      return ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => ({
        path: `blob:${name}`,
        name,
        size: 1,
        type: 'image/jpeg',
      }))
    })
    const c = createUploadImageController(t.ctx)
    await c.updateImage()
    expect(c.state.imageList).toEqual([
      'https://f.test/test/a.jpg',
      'https://f.test/test/b.jpg',
      'https://f.test/test/c.jpg',
    ])

    c.previewImage(1)
    expect(t.platform.callsOf('media.previewImage')).toEqual([[{ urls: c.state.imageList, current: 1 }]])
    c.removeImage(0)
    await c.setUserAlbum()
    expect(t.platform.toasts()).toEqual(['请至少上传3张'])
    expect(t.sentTo('userImage/uploadUserImage')).toEqual([])
  })

  it('addresses are appended in the order of the pick, however the uploads finish, and saved so', async () => {
    const t = loggedIn()
    t.reply('common/getUploadToken', { code: 0, msg: '', data: { token: 'up', domain: 'https://f.test/' } })
    t.reply('userImage/uploadUserImage', saved())
    const names = ['1.jpg', '2.jpg', '3.jpg']
    t.platform.script(
      'media.chooseImage',
      names.map((name) => ({ path: `blob:${name}`, name, size: 1, type: 'image/jpeg' })),
    )
    const release: Record<string, () => void> = {}
    for (let i = 0; i < names.length; i++) {
      t.platform.script(
        'http.uploadFile',
        (o: { fileName: string }) =>
          new Promise<UploadFileResult>((resolve) => {
            release[o.fileName] = () =>
              resolve({ statusCode: 200, data: JSON.stringify({ key: o.fileName }) })
          }),
      )
    }
    const c = createUploadImageController(t.ctx)
    const picking = c.updateImage()
    await flush()
    for (const name of ['3.jpg', '1.jpg', '2.jpg']) {
      release[name]()
      await flush()
    }
    await picking
    expect(c.state.imageList).toEqual([
      'https://f.test/1.jpg',
      'https://f.test/2.jpg',
      'https://f.test/3.jpg',
    ])
    await c.setUserAlbum()
    expect(t.sentTo('userImage/uploadUserImage')).toEqual([
      expect.objectContaining({ image_list: c.state.imageList }),
    ])
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/technique']])
  })

  it('photos picked before the saved album answers stay, after the saved ones', async () => {
    const t = loggedIn()
    let answerAlbum: (envelope: unknown) => void = () => {}
    t.reply('userImage/getUserImage', () => new Promise<never>((r) => (answerAlbum = r as never)))
    t.reply('common/getUploadToken', { code: 0, msg: '', data: { token: 'up', domain: 'https://f.test/' } })
    t.platform.script('media.chooseImage', [
      { path: 'blob:new.jpg', name: 'new.jpg', size: 1, type: 'image/jpeg' },
    ])
    const c = createSetImageInfoController(t.ctx)
    c.onLoad()
    await c.uploadImage()
    expect(c.state.imageList).toEqual(['https://f.test/test/new.jpg'])

    const saved = ['https://f.test/a.jpg', 'https://f.test/b.jpg', 'https://f.test/test/new.jpg']
    answerAlbum({ code: 0, msg: '', data: { image_list: saved.slice(0, 2) } })
    await flush()
    expect(c.state.imageList).toEqual(saved)
    // a second answer of the same album adds nothing twice
    t.reply('userImage/getUserImage', { code: 0, msg: '', data: { image_list: saved } })
    await c.getUserAlbum()
    expect(c.state.imageList).toEqual(saved)
  })
})

describe('skill screen', () => {
  const list = ['陪逛街', '看电影', '摄影'].map((name, i) => ({ id: i + 1, name, checked: 0 }))

  it('loads the list when logged in and needs two skills', async () => {
    const t = loggedIn('/pages/user/user')
    t.reply('userTechnique/getList', { code: 0, msg: '', data: { technique_list: list } })
    t.reply('userTechnique/setUserTechnique', saved({ social_introduction_status: '1-1-1' }))
    const c = createTechniqueController(t.ctx)
    c.onLoad()
    await flush()
    expect(c.state.techniqueList.map((s) => s.name)).toEqual(['陪逛街', '看电影', '摄影'])
    c.selectTag(2)
    await c.setUserTechnique()
    expect(t.platform.toasts()).toEqual(['请至少选择两个技能'])
    c.selectTag(0)
    await c.setUserTechnique()
    expect(t.sentTo('userTechnique/setUserTechnique')).toMatchObject([{ tags: ['陪逛街', '摄影'] }])
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/user/user']])
  })

  it('a failed list leaves the section empty, so only "跳过" leads on', async () => {
    const t = loggedIn()
    t.reply('userTechnique/getList', new TypeError('offline'))
    const c = createTechniqueController(t.ctx)
    c.onLoad()
    await flush()
    expect(c.state.techniqueList).toEqual([])
    await c.setUserTechnique()
    expect(t.platform.toasts()).toEqual(['网络异常', '请至少选择两个技能'])
  })
})

describe.each([
  ['tags', createTagsController, SKIP_TAGS_TEXT],
  ['photos', createUploadImageController, SKIP_PHOTOS_TEXT],
  ['skills', createTechniqueController, SKIP_SKILLS_TEXT],
])('%s step', (_name, create, text) => {
  it('goes back at once when shown logged out, without loading anything', async () => {
    const t = scriptedContext()
    const c: ScreenHooks = create(t.ctx)
    c.onLoad?.({})
    c.onShow?.()
    await flush()
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([[1]])
    expect(t.sent).toEqual([])
  })

  it('"跳过": "继续完善" stays, "确认跳过" ends on the tab shown before the login', async () => {
    const t = loggedIn('/pages/message/message')
    t.platform.script('dialog.showModal', { confirm: false, cancel: true }, { confirm: true, cancel: false })
    const c = create(t.ctx)
    await c.onNavigationBarButtonTap()
    expect(t.platform.callsOf('nav.switchTab')).toEqual([])
    await c.onNavigationBarButtonTap()
    expect(t.platform.callsOf('dialog.showModal')[0]).toEqual([
      { title: '温馨提示', content: text, confirmText: '确认跳过', cancelText: '继续完善' },
    ])
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/message/message']])
  })
})

describe('leaving onboarding', () => {
  const chain = ['/pages/login/info?id=41&gender=1', '/pages/login/tags', '/pages/login/upload-image']

  it.each([
    [
      'a profile, through the login and code screens',
      [
        '/pages/personal/personal?id=5',
        '/pages/login/login',
        '/pages/login/captcha?mobile=1',
        '/pages/login/gender?id=41',
        ...chain,
      ],
      ['/pages/meet/meet', '/pages/personal/personal?id=5'],
    ],
    [
      'a list above the profile (session expiry)',
      [
        '/pages/personal/personal?id=5',
        '/pages/user/user-fans',
        '/pages/login/login',
        '/pages/login/gender?id=41',
        ...chain,
      ],
      ['/pages/meet/meet', '/pages/personal/personal?id=5'],
    ],
    [
      'a screen that is not the return route',
      ['/pages/set/set', '/pages/login/login', '/pages/login/gender?id=41', ...chain],
      ['/pages/meet/meet', '/pages/set/set'],
    ],
  ])('started on %s: goes back to it', (_name, screens, left) => {
    const t = loggedIn('/pages/personal/personal?id=5')
    openScreens(t, ...screens)
    finishOnboarding(t.ctx)
    expect(t.platform.stackUrls()).toEqual(left)
  })
})

describe('onboarding against the server', () => {
  let t: ServerContext
  beforeAll(async () => {
    t = await serverContext()
  })
  afterAll(() => t.close())

  async function member(prev: string) {
    const { id, token } = await loginAs(t.server, { nickname: '小雨', is_show: 0 })
    t.ctx.store.login({ id, token, register_status: 1 })
    t.ctx.store.setLoginPrevPage(prev)
    t.platform.clear()
    return id
  }

  it('tags, photos and skills are saved in turn; the refreshed record ends on the return tab', async () => {
    await member('/pages/index/index')
    const tags = createTagsController(t.ctx)
    tags.selectTag('xgTagsList', 0)
    tags.selectTag('zyTagsList', 0)
    await tags.setUserTags()
    expect(t.ctx.store.state.userinfo.social_introduction_status).toBe('1-0-0')

    const photos = createUploadImageController(t.ctx)
    t.platform.script(
      'media.chooseImage',
      ['a', 'b', 'c'].map((n) => ({ path: `blob:${n}`, name: `${n}.png`, size: 1, type: 'image/png' })),
    )
    uploadToServer(t, 3)
    await photos.updateImage()
    expect(photos.state.imageList).toHaveLength(3)
    await photos.setUserAlbum()
    expect(t.ctx.store.state.userinfo.social_introduction_status).toBe('1-1-0')

    const skills = createTechniqueController(t.ctx)
    skills.onLoad()
    await flush()
    expect(skills.state.techniqueList.length).toBeGreaterThan(2)
    skills.selectTag(0)
    skills.selectTag(1)
    await skills.setUserTechnique()

    expect(t.platform.toasts()).toEqual([])
    expect(t.ctx.store.state.userinfo.social_introduction_status).toBe('1-1-1')
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([
      ['/pages/login/upload-image'],
      ['/pages/login/technique'],
    ])
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/index/index']])
  })

  it('skipping the photos after saving the tags keeps the tags on the server', async () => {
    const id = await member('/pages/user/user')
    const tags = createTagsController(t.ctx)
    tags.selectTag('xxTagsList', 0)
    tags.selectTag('xxTagsList', 1)
    await tags.setUserTags()
    await createUploadImageController(t.ctx).onNavigationBarButtonTap()
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/user/user']])
    const stored = await t.server.db
      .selectFrom('members')
      .select(['social_introduction_status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(stored.social_introduction_status).toBe('1-0-0')
  })
})
