import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { BACKOFF_MS, LINGER_MS } from '../../src/common/events.ts'
import { flush, scriptedContext } from '../context.ts'

const ticket = (t: string) => ({ code: 0, msg: '', data: { ticket: t, expires_in: 60 } })

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('the live event stream', () => {
  it('opens with a fresh ticket per connection, backs off after breaks, and asks for a reload at every opening', async () => {
    const t = scriptedContext()
    t.ctx.store.login({ id: 1, token: 'tok' })
    t.reply('message/streamTicket', ticket('a+b/c'), { code: 10091, msg: '稍后再试', data: {} }, ticket('t3'))
    const events: string[] = []
    const reloads: number[] = []
    t.ctx.events.subscribe({ onEvent: (e) => events.push(e.type), onOpen: () => reloads.push(1) })
    await flush()
    const first = t.platform.streams[0]
    // the ticket is the only credential in the address, and it is escaped
    expect(first.url).toBe('/api/events?ticket=a%2Bb%2Fc')
    // a message sent after the screen's own load and before the stream was open is loaded now
    first.push({ type: 'hello', uid: 1 })
    expect(reloads).toEqual([1])
    first.push('not json')
    first.push({ type: 'notice', list: 1, kind: 1 })
    expect(events).toEqual(['notice'])

    first.fail()
    vi.advanceTimersByTime(BACKOFF_MS[0])
    await flush()
    // the refused ticket waits the second pause
    expect(t.platform.streams).toHaveLength(1)
    vi.advanceTimersByTime(BACKOFF_MS[1])
    await flush()
    expect(t.platform.streams).toHaveLength(2)
    t.platform.streams[1].push({ type: 'hello', uid: 1 })
    expect(reloads).toEqual([1, 1])
    expect(t.sentTo('message/streamTicket')).toHaveLength(3)
  })

  it('one stream for every listener; it closes a moment after the last one leaves, not when another takes over', async () => {
    const t = scriptedContext()
    t.ctx.store.login({ id: 1, token: 'tok' })
    t.reply('message/streamTicket', ticket('t1'), ticket('t2'))
    const stopA = t.ctx.events.subscribe({ onEvent: () => {} })
    const stopB = t.ctx.events.subscribe({ onEvent: () => {} })
    await flush()
    stopA()
    stopB()
    const stopC = t.ctx.events.subscribe({ onEvent: () => {} })
    vi.advanceTimersByTime(LINGER_MS * 2)
    expect(t.platform.streams.map((s) => s.closed)).toEqual([false])
    stopC()
    vi.advanceTimersByTime(LINGER_MS)
    expect(t.platform.streams.map((s) => s.closed)).toEqual([true])
    expect(t.sentTo('message/streamTicket')).toHaveLength(1)
  })

  it('a listener that joins a stream already open loads nothing more', async () => {
    const t = scriptedContext()
    t.ctx.store.login({ id: 1, token: 'tok' })
    t.reply('message/streamTicket', ticket('t1'))
    const reloads: string[] = []
    t.ctx.events.subscribe({ onEvent: () => {}, onOpen: () => reloads.push('list') })
    await flush()
    t.platform.streams[0].push({ type: 'hello', uid: 1 })
    t.ctx.events.subscribe({ onEvent: () => {}, onOpen: () => reloads.push('chat') })
    await flush()
    expect(reloads).toEqual(['list'])
    expect(t.platform.streams).toHaveLength(1)
  })

  it('a visitor opens nothing', async () => {
    const t = scriptedContext()
    t.ctx.events.subscribe({ onEvent: () => {} })
    await flush()
    expect(t.sent).toEqual([])
    expect(t.platform.streams).toEqual([])
  })

  it('a logout closes the stream at once; a new login opens one for the listener still there', async () => {
    const t = scriptedContext()
    t.ctx.store.login({ id: 1, token: 'tok' })
    t.reply('message/streamTicket', ticket('t1'), ticket('t2'))
    t.ctx.events.subscribe({ onEvent: () => {} })
    await flush()
    t.ctx.store.logout()
    await flush()
    expect(t.platform.streams.map((s) => s.closed)).toEqual([true])
    t.ctx.store.login({ id: 2, token: 'tok2' })
    await flush()
    expect(t.platform.streams.map((s) => s.closed)).toEqual([true, false])
  })
})
