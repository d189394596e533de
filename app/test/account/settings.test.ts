// The settings hub: cache size text, clearing, the update check and logout with the server's revocation.
import { Code } from '@qelvo/contract'
import { afterEach, describe, expect, it } from 'vitest'

import { call, loginAs } from '../../../server/test/helpers.ts'
import { createSetController, formatCacheSize } from '../../src/pages/set/set.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'

let t: ServerContext | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const version = (v: Record<string, unknown>) => ({
  code: 0,
  msg: '',
  data: {
    version: {
      version_code: 86,
      version_name: '3.1.9',
      status: 1,
      is_force: 0,
      version_description: '',
      download_url: '/',
      ...v,
    },
  },
})

describe('cache size', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [2047, '1.99KB'],
    [1024 * 1024, '1MB'],
    [5 * 1024 * 1024 * 1024, '5120MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text)
  })

  it('clears through the sheet and measures again; a dismissed sheet clears nothing', async () => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 1, token: 'tk' })
    s.platform.script('system.cacheSize', 2048, 0)
    const c = createSetController(s.ctx)
    c.onLoad()
    await flush()
    expect(c.state).toMatchObject({ cacheSize: '2KB', version: '3.1.8' })
    await c.clearCached()
    expect(s.platform.callsOf('system.clearCache')).toEqual([])
    s.platform.script('dialog.showActionSheet', { cancel: false, tapIndex: 0 })
    await c.clearCached()
    expect(s.platform.callsOf('dialog.showActionSheet')[1][0]).toEqual({
      title: '确定要清楚缓存数据么？',
      itemList: ['清楚缓存'],
    })
    expect(s.platform.callsOf('system.clearCache')).toHaveLength(1)
    expect(s.platform.lastToast()).toBe('缓存清理完成')
    expect(c.state.cacheSize).toBe('0B')
    expect(s.ctx.store.state.isLogin).toBe(true)
  })
})

describe('update check', () => {
  it.each([
    ['the same build', { version_code: 85 }],
    ['a build not offered', { status: 0 }],
  ])('%s is "当前已是最新版本"', async (_case, v) => {
    const s = scriptedContext()
    s.reply('common/appVersion', version(v))
    await createSetController(s.ctx).checkVersion()
    expect(s.platform.lastToast()).toBe('当前已是最新版本')
    expect(s.platform.callsOf('dialog.showModal')).toEqual([])
  })

  it('offers a newer web build as a reload; a forced one has no cancel; two taps send one request', async () => {
    const s = scriptedContext()
    s.reply('common/appVersion', version({ is_force: 1 }))
    const c = createSetController(s.ctx)
    await Promise.all([c.checkVersion(), c.checkVersion()])
    expect(s.sentTo('common/appVersion')).toEqual([expect.objectContaining({ platform: 'web' })])
    expect(s.platform.callsOf('dialog.showModal')[0][0]).toMatchObject({
      title: '更新提示',
      content: '请升级到最新版本！',
      confirmText: '立即升级',
      showCancel: false,
    })
    expect(s.platform.callsOf('system.reload')).toHaveLength(1)
  })

  it('a transport failure ends the indicator so the check works again', async () => {
    const s = scriptedContext()
    s.reply('common/appVersion', new Error('offline'))
    const c = createSetController(s.ctx)
    await c.checkVersion()
    expect(c.state.loading).toBe(false)
  })
})

describe('logout', () => {
  it('voids the token on the server, clears the session and lands on the me tab', async () => {
    t = await serverContext()
    const me = await loginAs(t.server)
    t.ctx.store.login({ id: me.id, token: me.token })
    const c = createSetController(t.ctx)
    await c.logout()
    expect(t.ctx.store.state.isLogin).toBe(false)
    expect(t.platform.storage.get('token')).toBeUndefined()
    expect(t.platform.callsOf('nav.switchTab').at(-1)).toEqual(['/pages/user/user'])
    expect(t.platform.callsOf('nav.hideTabBarRedDot')).toEqual([[2], [3]])
    expect((await call(t.server, 'user/usermobileinfo', {}, me.token)).code).toBe(Code.SESSION_EXPIRED)
  })
})
