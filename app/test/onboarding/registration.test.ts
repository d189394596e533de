import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { createGenderController } from '../../src/pages/login/gender.ts'
import {
  createInfoController,
  latestAdultBirthday,
  SKIP_TEXT,
  WOMAN_NEXT_TEXT,
} from '../../src/pages/login/info.ts'
import { PlatformError } from '../../src/platform/platform.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'
import { openScreens, pendingSession, uploadToServer } from './fixtures.ts'

const registered = (id = 41, gender = 1) => ({
  code: 0,
  msg: '注册成功',
  data: { userinfo: { id, token: 'fresh-41', register_status: 1, gender } },
})

/** A basic-data screen loaded for member 41, everything filled in. */
function filledInfo(t: ReturnType<typeof scriptedContext>, gender = 1) {
  const c = createInfoController(t.ctx)
  c.onLoad({ id: '41', gender: String(gender) })
  Object.assign(c.state, {
    avatar: 'https://files.test/a.png',
    nickname: '小雨',
    birthday: '1996-03-08',
    region: '浙江省-杭州市',
  })
  return c
}

describe('gender screen', () => {
  it('"下一步" needs a gender, then opens the basic-data screen with id and gender', () => {
    const t = scriptedContext()
    const c = createGenderController(t.ctx)
    c.onLoad({ id: '41' })
    c.nextStep()
    expect(t.platform.toasts()).toEqual(['请选择性别~'])
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([])

    c.chooseGender(2)
    c.nextStep()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/info?id=41&gender=2']])
  })

  it.each([[{}], [{ id: 'abc' }], [{ id: '-3' }]])('query %j gives id 0', (query) => {
    const c = createGenderController(scriptedContext().ctx)
    c.onLoad(query)
    expect(c.state.id).toBe(0)
  })
})

describe('basic-data screen', () => {
  it.each([
    ['no id', { gender: '1' }],
    ['no gender', { id: '41' }],
    ['id 0', { id: '0', gender: '2' }],
    ['gender 0', { id: '41', gender: '0' }],
  ])('%s in the route: goes back at once', (_name, query) => {
    const t = scriptedContext()
    createInfoController(t.ctx).onLoad(query)
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([[1]])
  })

  it.each([
    ['avatar', '设置个性头像'],
    ['nickname', '设置一个昵称~'],
    ['birthday', '请选择生日~'],
    ['region', '请选择生活城市~'],
  ])('"完成" without %s toasts "%s" and sends nothing', async (field, toast) => {
    const t = scriptedContext()
    const c = filledInfo(t)
    Object.assign(c.state, { [field]: field === 'nickname' ? '   ' : '' })
    await c.submitRegister()
    expect(t.platform.toasts()).toEqual([toast])
    expect(t.sent).toEqual([])
  })

  it('checks in order: with nothing filled in only the avatar is asked for; id and gender come first', async () => {
    const t = scriptedContext()
    const c = createInfoController(t.ctx)
    c.onLoad({ id: '41', gender: '1' })
    await c.submitRegister()
    c.state.gender = 0
    await c.submitRegister()
    c.state.id = 0
    await c.submitRegister()
    expect(t.platform.toasts()).toEqual(['设置个性头像', '没有性别信息传递~', '请求异常~'])
    expect(t.sent).toEqual([])
  })

  it('a refusal shows msg and keeps the form; a lost connection clears loading so "完成" works again', async () => {
    const t = scriptedContext()
    t.reply(
      'login/register',
      { code: 20004, msg: '需年满18周岁才能注册', data: null },
      new TypeError('offline'),
    )
    t.reply('login/register', registered())
    const c = filledInfo(t)
    await c.submitRegister()
    await c.submitRegister()
    expect(t.platform.toasts()).toEqual(['需年满18周岁才能注册', '网络异常'])
    expect(c.state.loading).toBe(false)
    expect(t.ctx.store.state.isLogin).toBe(false)
    await c.submitRegister()
    expect(t.ctx.store.state).toMatchObject({ isLogin: true, token: 'fresh-41' })
  })

  it('a second tap while the call is on its way sends nothing more', async () => {
    const t = scriptedContext()
    const c = filledInfo(t)
    const first = c.submitRegister()
    expect(c.state.loading).toBe(true)
    await c.submitRegister()
    await first
    expect(t.sentTo('login/register')).toHaveLength(1)
  })

  it('a man goes straight on to the tags', async () => {
    const t = scriptedContext()
    t.reply('login/register', registered())
    await filledInfo(t, 1).submitRegister()
    expect(t.platform.callsOf('dialog.showModal')).toEqual([])
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/tags']])
  })

  it.each([
    ['继续完善', { confirm: true, cancel: false }, 'nav.navigateTo', '/pages/login/tags'],
    ['完成注册', { confirm: false, cancel: true }, 'nav.switchTab', '/pages/meet/meet'],
  ])('a woman is asked about the three steps; "%s"', async (_button, answer, call, url) => {
    const t = scriptedContext()
    t.reply('login/register', registered(41, 2))
    t.platform.script('dialog.showModal', answer)
    await filledInfo(t, 2).submitRegister()
    expect(t.platform.callsOf('dialog.showModal')).toEqual([
      [
        {
          title: '温馨提示',
          content: WOMAN_NEXT_TEXT,
          confirmText: '继续完善',
          cancelText: '完成注册',
        },
      ],
    ])
    expect(t.platform.callsOf(call)).toEqual([[url]])
  })

  it('avatar: one image is chosen and its uploaded address shown', async () => {
    const t = scriptedContext()
    t.reply('common/getUploadToken', {
      code: 0,
      msg: '',
      data: { token: 'up', domain: 'https://files.test/' },
    })
    const c = createInfoController(t.ctx)
    await c.updateAvatar()
    expect(t.platform.callsOf('media.chooseImage')[0]).toMatchObject([{ count: 1 }])
    expect(c.state.avatar).toBe('https://files.test/test/file1.jpg')
  })

  it('birthday: the picker starts at 2000-01-01; a cancel keeps the value', async () => {
    const t = scriptedContext()
    t.platform.script('dialog.pickDate', '1995-06-01', null)
    const c = createInfoController(t.ctx)
    await c.selectBirthday()
    await c.selectBirthday()
    expect(c.state.birthday).toBe('1995-06-01')
    const adultsOnly = { start: '1900-01-01', end: latestAdultBirthday(new Date()), fields: 'day' }
    expect(t.platform.callsOf('dialog.pickDate')).toEqual([
      [{ title: '请选择您的生日', value: '2000-01-01', ...adultsOnly }],
      [{ title: '请选择您的生日', value: '1995-06-01', ...adultsOnly }],
    ])
    expect(c.state.birthdayVisible).toBe(false)
  })

  it.each([
    ['2026-12-23', '2008-12-23'],
    ['2024-02-29', '2006-02-28'],
    ['2027-01-01', '2009-01-01'],
  ])('birthday: on %s the latest date offered is %s', (today, latest) => {
    const [y, m, d] = today.split('-').map(Number)
    expect(latestAdultBirthday(new Date(y, m - 1, d))).toBe(latest)
  })

  it('city: the first tap takes the located city without a picker, the second opens the picker', async () => {
    const t = scriptedContext()
    t.platform.script('location.getLocation', { lat: 30.27, lng: 120.15 })
    t.reply('common/location', {
      code: 0,
      msg: '',
      data: { province: '浙江省', city: '杭州市', code: '330100' },
    })
    t.platform.script('dialog.pickRegion', { province: '广东省', city: '深圳市', code: '440300' })
    const c = createInfoController(t.ctx)
    await c.selectCity()
    expect(c.state).toMatchObject({ region: '浙江省-杭州市', locationStatus: true })
    expect(t.sentTo('common/location')).toMatchObject([{ lat: 30.27, lng: 120.15 }])
    expect(t.platform.callsOf('dialog.pickRegion')).toEqual([])

    await c.selectCity()
    expect(t.platform.callsOf('dialog.pickRegion')).toEqual([
      [{ title: '请选择您所在城市', value: { province: '浙江省', city: '杭州市' } }],
    ])
    expect(c.state.region).toBe('广东省-深圳市')
  })

  it.each([
    ['location refused', () => new PlatformError(1, 'denied'), null],
    [
      'no city for the position',
      () => ({ lat: 1, lng: 1 }),
      { code: 20004, msg: '无法定位城市', data: null },
    ],
  ])('city, %s: the picker opens at once', async (_name, position, located) => {
    const t = scriptedContext()
    t.platform.script('location.getLocation', position())
    if (located) t.reply('common/location', located)
    t.platform.script('dialog.pickRegion', { province: '北京市', city: '北京市', code: '110100' })
    const c = createInfoController(t.ctx)
    await c.selectCity()
    expect(c.state).toMatchObject({ region: '北京市-北京市', locationStatus: false })
  })

  it('city: a location without names fills nothing, and the next tap opens the picker', async () => {
    const t = scriptedContext()
    t.platform.script('location.getLocation', { lat: 30, lng: 120 })
    t.reply('common/location', { code: 0, msg: '', data: { province: '', city: '', code: '' } })
    const c = createInfoController(t.ctx)
    await c.selectCity()
    expect(c.state).toMatchObject({ region: '', locationStatus: true })
    expect(t.platform.callsOf('dialog.pickRegion')).toEqual([])
    await c.selectCity()
    expect(t.platform.callsOf('dialog.pickRegion')).toHaveLength(1)
  })

  it('"跳过": "继续完善" stays; "确认跳过" registers with the gender alone and returns to the tab', async () => {
    const t = scriptedContext()
    t.ctx.store.setLoginPrevPage('/pages/index/index')
    t.reply('login/provisionalRegister', registered())
    t.platform.script('dialog.showModal', { confirm: false, cancel: true }, { confirm: true, cancel: false })
    const c = createInfoController(t.ctx)
    c.onLoad({ id: '41', gender: '1' })
    c.onNavigationBarButtonTap()
    await flush()
    expect(t.sent).toEqual([])
    c.onNavigationBarButtonTap()
    await flush()
    expect(t.platform.callsOf('dialog.showModal')[0]).toEqual([
      { title: '温馨提示', content: SKIP_TEXT, confirmText: '确认跳过', cancelText: '继续完善' },
    ])
    expect(t.sentTo('login/provisionalRegister')).toMatchObject([{ id: 41, gender: 1 }])
    expect(t.ctx.store.state.isLogin).toBe(true)
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/index/index']])
  })
})

describe('registration against the server', () => {
  let t: ServerContext
  beforeAll(async () => {
    t = await serverContext()
  })
  afterAll(() => t.close())

  it('a man with avatar, located city and birthday is registered, logged in with a new token, then tags', async () => {
    const id = await pendingSession(t)
    const pending = t.platform.storage.get('token')
    t.platform.clear()
    const c = createInfoController(t.ctx)
    c.onLoad({ id: String(id), gender: '1' })

    uploadToServer(t, 1)
    await c.updateAvatar()
    expect(c.state.avatar).toMatch(/^http.*\/files\//)
    t.platform.script('location.getLocation', { lat: 30.27, lng: 120.15 })
    await c.selectCity()
    expect(c.state.region).toBe('浙江省-杭州市')
    t.platform.script('dialog.pickDate', '1996-03-08')
    await c.selectBirthday()
    c.state.nickname = '小雨'

    await c.submitRegister()
    expect(t.platform.toasts()).toEqual([])
    expect(t.ctx.store.state).toMatchObject({
      isLogin: true,
      userinfo: { id, register_status: 1, gender: 1, nickname: '小雨', region: '浙江省-杭州市' },
    })
    expect(t.ctx.store.state.token).not.toBe(pending)
    expect(t.platform.storage.get('token')).toBe(t.ctx.store.state.token)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/tags']])
  })

  it("a refused field shows the server's msg and leaves the member logged out", async () => {
    const id = await pendingSession(t)
    t.platform.clear()
    const c = createInfoController(t.ctx)
    c.onLoad({ id: String(id), gender: '2' })
    Object.assign(c.state, {
      avatar: 'https://elsewhere.example/a.png',
      nickname: '小雨',
      birthday: '1996-03-08',
      region: '浙江省-杭州市',
    })
    await c.submitRegister()
    expect(t.platform.toasts()).toEqual(['头像地址无效，请重新上传'])
    expect(t.ctx.store.state.isLogin).toBe(false)
  })

  it('skipped on a profile: registers with the gender alone and goes back to that profile', async () => {
    const id = await pendingSession(t)
    t.ctx.store.setLoginPrevPage('/pages/personal/personal?id=5')
    t.platform.nav.switchTab('/pages/meet/meet')
    openScreens(t, '/pages/personal/personal?id=5', '/pages/login/login', `/pages/login/gender?id=${id}`)
    openScreens(t, `/pages/login/info?id=${id}&gender=2`)
    const c = createInfoController(t.ctx)
    c.onLoad({ id: String(id), gender: '2' })
    await c.submitSkipRegister()
    expect(t.ctx.store.state).toMatchObject({
      isLogin: true,
      userinfo: { id, gender: 2, register_status: 1 },
    })
    expect(t.platform.stackUrls()).toEqual(['/pages/meet/meet', '/pages/personal/personal?id=5'])
  })
})
