import type { Envelope } from '@qelvo/contract'
import { describe, expect, it, vi } from 'vitest'

import { createListPager, createPager, type PageData } from '../../src/common/paging.ts'
import { scriptedContext } from '../context.ts'

type Answer = Envelope<PageData<number>> | Error

function pagerOver(answers: Answer[]) {
  const asked: [number, object][] = []
  const refused = vi.fn()
  const failed = vi.fn()
  const pager = createPager<number>({
    fetchPage: async (page, extra) => {
      asked.push([page, extra])
      const a = answers.shift() ?? ok([], 10)
      if (a instanceof Error) throw a
      return a
    },
    onRefused: refused,
    onFailed: failed,
  })
  return { pager, asked, refused, failed }
}

function ok(list: number[], count: number, max_id?: number): Envelope<PageData<number>> {
  return { code: 0, msg: '', data: { list, count, max_id } }
}

describe('paging rule', () => {
  it.each<[string, Answer[], number[], string, number, boolean?]>([
    ['a full page leaves more', [ok([1, 2], 2)], [1, 2], 'more', 1],
    ['a short page is the last', [ok([1, 2], 2), ok([3], 2)], [1, 2, 3], 'noMore', 2],
    ['an empty page is the last', [ok([1, 2], 2), ok([], 2)], [1, 2], 'noMore', 2],
    [
      'a refused page ends paging and keeps the list',
      [ok([1, 2], 2), { code: 20004, msg: 'no', data: null as never }],
      [1, 2],
      'noMore',
      2,
    ],
    [
      'no answer takes the page back and marks it',
      [ok([1, 2], 2), new Error('网络异常')],
      [1, 2],
      'more',
      1,
      true,
    ],
  ])('%s', async (_name, answers, list, status, page, failed = false) => {
    const calls = answers.length
    const { pager } = pagerOver(answers)
    for (let i = 0; i < calls; i++) await pager.loadMore()
    expect(pager.state).toEqual({ list, moreStatus: status, page, failed })
  })

  it('a reload keeps the rows until page 1 comes; a lost one keeps them and a retry asks page 1 again', async () => {
    const { pager, asked } = pagerOver([ok([1, 2], 2), ok([3, 4], 2), new Error('网络异常'), ok([7, 8], 2)])
    await pager.loadMore()
    await pager.loadMore()
    const reloading = pager.reload()
    expect(pager.state.list).toEqual([1, 2, 3, 4])
    await reloading
    expect(pager.state).toMatchObject({ list: [1, 2, 3, 4], failed: true, moreStatus: 'more', page: 0 })
    await pager.retry()
    expect(pager.state).toEqual({ list: [7, 8], failed: false, moreStatus: 'more', page: 1 })
    await pager.retry()
    expect(asked.map(([p]) => p)).toEqual([1, 2, 1, 1])
  })

  it('asks nothing while loading or after the last page, and reports refusals and failures', async () => {
    const { pager, asked, refused, failed } = pagerOver([ok([1], 1), new Error('网络异常'), ok([2], 5)])
    await Promise.all([pager.loadMore(), pager.loadMore()])
    expect(asked.map(([p]) => p)).toEqual([1])
    await pager.loadMore()
    expect(failed).toHaveBeenCalledWith(new Error('网络异常'))
    await pager.loadMore()
    await pager.loadMore()
    expect(asked.map(([p]) => p)).toEqual([1, 2, 2])
    expect(refused).not.toHaveBeenCalled()
  })

  it('refresh replaces the list from page 1 and drops a page still on its way', async () => {
    let release!: (e: Envelope<PageData<number>>) => void
    const slow = new Promise<Envelope<PageData<number>>>((r) => (release = r))
    const answers: (Envelope<PageData<number>> | Promise<Envelope<PageData<number>>>)[] = [
      ok([1, 2], 2),
      slow,
      ok([9, 8], 2),
    ]
    const pager = createPager<number>({ fetchPage: async () => answers.shift()!, onRefused: () => {} })
    await pager.loadMore()
    const late = pager.loadMore()
    await pager.refresh()
    release(ok([3, 4], 2))
    await late
    expect(pager.state).toEqual({ list: [9, 8], moreStatus: 'more', page: 1, failed: false })
  })

  it('echoes the first page max_id on later pages only', async () => {
    const { pager, asked } = pagerOver([ok([1], 1, 77), ok([2], 1)])
    await pager.loadMore()
    await pager.loadMore()
    expect(asked).toEqual([
      [1, {}],
      [2, { max_id: 77 }],
    ])
  })

  it('names the last row shown on later pages when the list is paged by it', async () => {
    const asked: object[] = []
    const answers = [ok([9, 8], 2, 77), ok([7, 6], 2), ok([5], 2)]
    const pager = createPager<number>({
      fetchPage: async (_page, extra) => {
        asked.push(extra)
        return answers.shift() ?? ok([], 2)
      },
      onRefused: () => {},
      cursorOf: (row) => ({ last_id: row }),
    })
    for (let i = 0; i < 3; i++) await pager.loadMore()
    expect(asked).toEqual([{}, { max_id: 77, last_id: 8 }, { max_id: 77, last_id: 6 }])
  })

  it('keeps the place after the last row received when the screen takes rows out, down to none', async () => {
    const asked: object[] = []
    const answers = [ok([9, 8], 2), ok([7], 2)]
    const pager = createPager<number>({
      fetchPage: async (_page, extra) => {
        asked.push(extra)
        return answers.shift() ?? ok([], 2)
      },
      onRefused: () => {},
      cursorOf: (row) => ({ last_id: row, last_at: row * 1000 }),
    })
    await pager.loadMore()
    // both rows cancelled on the phone: the server has none of them now, the next page still follows 8
    pager.state.list = []
    await pager.loadMore()
    expect(asked).toEqual([{}, { last_id: 8, last_at: 8000 }])
    expect(pager.state.list).toEqual([7])
  })
})

describe('createListPager', () => {
  it('toasts a refusal and a lost connection, but not a session expiry the client already reported', async () => {
    const t = scriptedContext()
    t.reply('meet/index', { code: 20004, msg: '参数错误', data: {} }, new TypeError('offline'), {
      code: 10000,
      msg: '请重新登录',
      data: {},
    })
    const fetchPage = (page: number) => t.ctx.api.post('meet/index', { page })
    for (let i = 0; i < 3; i++) {
      const pager = createListPager(t.ctx, fetchPage)
      await pager.loadMore()
    }
    expect(t.platform.toasts()).toEqual(['参数错误', '网络异常', '请重新登录'])
  })
})
