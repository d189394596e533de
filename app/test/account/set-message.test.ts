// Notification settings: the list kept per member in storage, switches the server takes, and a refusal
// that leaves the switch as it was.
import { afterEach, describe, expect, it } from 'vitest'

import { call, loginAs } from '../../../server/test/helpers.ts'
import { createSetMessageController } from '../../src/pages/set/set-message.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'

let t: ServerContext | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('notification settings', () => {
  it('shown twice, then a switch turned off: off on the server and in the member’s stored list', async () => {
    t = await serverContext()
    const me = await loginAs(t.server)
    t.ctx.store.login({ id: me.id, token: me.token })
    const c = createSetMessageController(t.ctx)
    c.onShow()
    await flush(20)
    c.onHide()
    c.onShow()
    await flush(20)
    expect(t.sentTo('message/noticeSettings')).toHaveLength(1)
    const praise = c.state.messageTypeList.find((r) => r.title === '点赞通知')
    expect(praise && c.isChecked(praise.id)).toBe(true)

    await c.switchChange(praise!.id)
    expect(c.isChecked(praise!.id)).toBe(false)
    const stored = t.platform.storage.get<{ id: number; is_checked: unknown }[]>(`message_type_list_${me.id}`)
    expect(stored?.find((r) => r.id === praise!.id)?.is_checked).toBe(false)
    const server = await call(t.server, 'message/noticeSettings', {}, me.token)
    expect(server.data.find((r) => r.id === praise!.id)?.is_checked).toBe(0)
  })

  it('a refused switch stays as it was; logged out goes to the me tab', async () => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 5, token: 'tk' })
    s.platform.storage.set('message_type_list_5', [{ id: 1, title: '系统消息', is_checked: true }])
    s.reply('message/setNoticeSetting', { code: 20004, msg: '通知类型不正确', data: {} })
    const c = createSetMessageController(s.ctx)
    c.onShow()
    await c.switchChange(1)
    expect(c.isChecked(1)).toBe(true)
    expect(s.platform.toasts()).toEqual([])

    const out = scriptedContext()
    createSetMessageController(out.ctx).onShow()
    expect(out.platform.callsOf('nav.switchTab')).toEqual([['/pages/user/user']])
  })
})
