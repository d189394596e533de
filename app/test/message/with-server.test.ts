// Two phones against the real server: a paid conversation from the profile, text both ways with read
// marks, the list with its unread count and removal, and a blacklist from the chat settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { move } from '../../../server/src/coins/ledger.ts'
import { loginAs } from '../../../server/test/helpers.ts'
import { createMessageController } from '../../src/pages/message/message.ts'
import { createMessageChatController } from '../../src/pages/message/message-chat.ts'
import { createMessageSetController } from '../../src/pages/message/message-set.ts'
import { createPersonalController } from '../../src/pages/personal/personal.ts'
import { anotherPhone, flush, type ServerContext, serverContext, type TestContext } from '../context.ts'

let a: ServerContext
let b: TestContext
let aId = 0
let bId = 0

beforeAll(async () => {
  a = await serverContext({ server: { env: { CHAT_PRICE: '5' } } })
  b = anotherPhone(a)
  const ma = await loginAs(a.server, { nickname: '阿甲' })
  const mb = await loginAs(a.server, { nickname: '小乙' })
  aId = ma.id
  bId = mb.id
  await move(a.server.db, { memberId: aId, amount: 20, kind: 'adjust', ref: null, remark: 'test' })
  a.ctx.store.login({ id: aId, token: ma.token })
  b.ctx.store.login({ id: bId, token: mb.token })
})
afterAll(() => a.close())

/** Waits until `probe` holds: the database may be a server over the network. */
async function until(probe: () => unknown, what = 'the answer'): Promise<void> {
  const end = Date.now() + 10_000
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
  await flush()
}

function chat(t: TestContext, id: number) {
  const c = createMessageChatController(t.ctx)
  c.onLoad({ id: String(id), nickname: 'x' })
  c.onShow()
  return c
}

describe('two members chatting through the server', () => {
  let conversationId = 0

  it('the profile names the cost, creates the conversation on 确定 and opens it', async () => {
    const p = createPersonalController(a.ctx)
    p.onLoad({ id: String(bId) })
    p.onShow()
    await until(() => p.state.loaded, 'the profile')
    await p.sendMessage()
    await until(() => a.platform.stackUrls().at(-1)?.includes('message-chat'), 'the chat screen')
    const [dialog] = a.platform.callsOf('dialog.showModal')
    expect(dialog[0]).toMatchObject({ title: '温馨提示', content: expect.stringContaining('5') })
    const url = a.platform.stackUrls().at(-1) ?? ''
    expect(url).toMatch(/^\/pages\/message\/message-chat\?id=\d+&nickname=/)
    conversationId = Number(/id=(\d+)/.exec(url)?.[1])
  })

  it('a text reaches the partner, whose load marks it read for the sender', async () => {
    const ca = chat(a, conversationId)
    await until(() => ca.state.loaded)
    ca.state.textareaVal = '你好'
    ca.clickMsg()
    await until(() => ca.state.rows.length > 0 && ca.state.rows[0].status !== 0)
    expect(ca.state.rows[0]).toMatchObject({ message: '你好', status: 1 })
    expect(ca.state.rows[0].local).toBeUndefined()

    const list = createMessageController(b.ctx)
    list.onShow()
    await until(() => list.state.list.length > 0)
    expect(list.state.list[0]).toMatchObject({ id: conversationId, message: '你好', unread_number: 1 })

    const cb = chat(b, conversationId)
    await until(() => cb.state.loaded)
    expect(cb.state.rows[0]).toMatchObject({ message: '你好', send_uid: aId })

    ca.onHide()
    ca.onShow()
    await until(() => ca.state.rows[0]?.status === 2, 'the read mark')
  })

  it('removing the conversation hides it for the remover only until a new message', async () => {
    const list = createMessageController(b.ctx)
    const ids = () => list.state.list.map((r) => r.id)
    await list.getInfo()
    expect(ids()).toContain(conversationId)
    await list.removeConversation(conversationId, 0)
    expect(ids()).not.toContain(conversationId)
    await list.getInfo()
    expect(ids()).not.toContain(conversationId)

    const ca = chat(a, conversationId)
    await until(() => ca.state.loaded)
    ca.addMsg('还在吗')
    await until(() => ca.state.rows.length > 0 && ca.state.rows[0].status !== 0)
    list.onShow()
    await until(() => ids().includes(conversationId), 'the conversation back in the list')
  })

  it('blacklisted in the chat settings, the next message fails with the notice line', async () => {
    const set = createMessageSetController(b.ctx)
    set.onLoad({ id: String(aId) })
    set.onShow()
    await until(() => set.state.loaded)
    expect(set.state.isBlack).toBe(0)
    set.switchChange(true)
    await until(() => set.state.isBlack === 1, 'the blacklist')

    const ca = chat(a, conversationId)
    await until(() => ca.state.loaded)
    ca.addMsg('为什么')
    await until(() => ca.state.rows[0]?.message_type === 6, 'the notice line')
    expect(ca.state.rows[0].message_type).toBe(6)
    expect(ca.state.rows[1]).toMatchObject({ message: '为什么', status: 3 })

    const cb = chat(b, conversationId)
    await until(() => cb.state.loaded)
    expect(cb.state.rows.map((r) => r.message)).not.toContain('为什么')
  })
})
