// Main roads of the dynamics screens against the real server in-process.
import { afterEach, describe, expect, it, vi } from 'vitest'

import { fileDomain } from '../../../server/src/storage/urls.ts'
import { storedFiles } from '../../../server/test/discovery-fixtures.ts'
import { loginAs } from '../../../server/test/helpers.ts'
import { createIndexController } from '../../src/pages/index/index.ts'
import { createReleaseDynamicController } from '../../src/pages/index/release-dynamic.ts'
import { createUserDynamicController } from '../../src/pages/user/user-dynamic.ts'
import { flush, type ServerContext, serverContext } from '../context.ts'

let t: ServerContext | undefined
afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
  t = undefined
})

describe('dynamics against the server', () => {
  it('a member posts two photos, finds them on the square and in own dynamics, and praises once', async () => {
    t = await serverContext()
    const me = await loginAs(t.server, { nickname: '小林', tags: '开朗' })
    t.ctx.store.login({ id: me.id, token: me.token, nickname: '小林', tags: '开朗' })
    const domain = fileDomain(t.server.config)
    const urls = await storedFiles(t.server, 2, 'jpg', me.id)
    for (const url of urls)
      t.platform.script('http.uploadFile', {
        statusCode: 200,
        data: JSON.stringify({ key: url.slice(domain.length) }),
      })
    t.platform.script('media.chooseImage', [
      { path: 'blob:a', size: 1, name: 'a.jpg', type: 'image/jpeg', blob: new Blob(['x']) },
      { path: 'blob:b', size: 1, name: 'b.jpg', type: 'image/jpeg', blob: new Blob(['x']) },
    ])

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const release = createReleaseDynamicController(t.ctx)
    release.onShow()
    release.state.content = '周末去爬山'
    await release.uploadDynamic()
    expect(release.state.imgList).toEqual(urls)
    await release.submitDynamic()
    expect(t.platform.lastToast()).toBe('发布成功')
    vi.advanceTimersByTime(2000)
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/index/index']])
    vi.useRealTimers()

    t.ctx.store.setRefreshIndexStatus(0)
    const square = createIndexController(t.ctx)
    square.onLoad()
    square.onShow()
    await flush(30)
    const mine = square.state.list[0]
    expect(mine).toMatchObject({
      uid: me.id,
      nickname: '小林',
      content: '周末去爬山',
      dynamic_type: 1,
      annex: urls,
    })
    expect(square.state.moreStatus).toBe('noMore')

    await square.praise(mine)
    await square.praise(mine)
    expect(mine).toMatchObject({ is_praise: 1, praise_number: 1 })
    expect(t.sentTo('dynamic/praise')).toHaveLength(1)

    const own = createUserDynamicController(t.ctx)
    own.onLoad()
    await flush(30)
    expect(own.state.list.map((d) => d.content)).toEqual(['周末去爬山'])
    expect(own.state.list[0]).toMatchObject({ is_praise: 1, praise_number: 1 })
  })
})
