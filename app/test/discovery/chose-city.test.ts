import { afterEach, describe, expect, it, vi } from 'vitest'

import { createChoseCityController } from '../../src/pages/meet/chose-city.ts'
import { PlatformError } from '../../src/platform/platform.ts'
import { flush, type ScriptedContext, scriptedContext } from '../context.ts'

function opened(t: ScriptedContext) {
  const c = createChoseCityController(t.ctx)
  c.onLoad()
  return c
}

afterEach(() => vi.useRealTimers())

describe('city list', () => {
  it('has 22 sections in the order their letters first occur, each letter of the index once', () => {
    const c = opened(scriptedContext())
    const letters = c.state.cityList.map((s) => s.nameType)
    expect(letters.join('')).toBe('BTSQHXZCLDYJWEAFPMNGRK')
    expect([...letters].sort()).toEqual(c.state.alphabet)
    expect(c.state.cityArr).toHaveLength(368)
    expect(c.state.cityList.reduce((n, s) => n + s.list.length, 0)).toBe(368)
    expect(c.state.cityList[0].list[0]).toMatchObject({ name: '北京市', nameType: 'B' })
  })
})

describe('city search', () => {
  async function typed(text: string) {
    vi.useFakeTimers()
    const c = opened(scriptedContext())
    c.inputChange(text)
    await vi.advanceTimersByTimeAsync(500)
    return c
  }

  it('"bj" and "BJ" find every city whose initials contain BJ, 北京市 first', async () => {
    const lower = (await typed('bj')).state.searchData.map((x) => x.name)
    const upper = (await typed('BJ')).state.searchData.map((x) => x.name)
    expect(lower[0]).toBe('北京市')
    expect(lower).toEqual(upper)
    expect(lower.length).toBeGreaterThan(1)
  })

  it('"州" finds every name with 州; a mixed text finds nothing and says so', async () => {
    const c = await typed('州')
    expect(c.state.searchData.length).toBeGreaterThan(20)
    expect(c.state.searchData.every((x) => x.name.includes('州'))).toBe(true)
    const none = await typed('bj市')
    expect(none.state.searchData).toEqual([])
    expect(none.state.hasNoData).toBe(true)
  })

  it('one search 500 ms after the last keystroke; clearing empties the results at once', async () => {
    vi.useFakeTimers()
    const c = opened(scriptedContext())
    c.inputChange('广')
    await vi.advanceTimersByTimeAsync(300)
    c.inputChange('广州')
    await vi.advanceTimersByTimeAsync(499)
    expect(c.state.searchData).toEqual([])
    expect(c.state.isClearBtn).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(c.state.searchData.map((x) => x.name)).toEqual(['广州市'])
    c.inputChange('广')
    c.clearInput()
    expect(c.state.searchData).toEqual([])
    expect(c.state.isClearBtn).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(c.state.searchData).toEqual([])
  })
})

describe('picking a city', () => {
  it('hands the name to the meet tab and goes back', () => {
    const t = scriptedContext()
    opened(t).selectCity('北京市')
    expect(t.platform.storage.get('history_city')).toEqual(['北京市'])
    expect(t.platform.storage.get('now_select_city')).toBe('北京市')
    expect(t.platform.storage.get('meet_search_status')).toBe(1)
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([[1]])
  })

  it.each([
    [
      'a repeat moves to the front without a copy',
      ['上海市', '北京市', '广州市'],
      '北京市',
      ['北京市', '上海市', '广州市'],
    ],
    [
      'twelve picks keep the last eleven',
      ['c11', 'c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2', 'c1'],
      'c12',
      ['c12', 'c11', 'c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2'],
    ],
    ['an unreadable history starts over', 'junk', '北京市', ['北京市']],
  ])('%s', (_name, stored, pick, expected) => {
    const t = scriptedContext({ storage: { history_city: stored } })
    opened(t).selectCity(pick as string)
    expect(t.platform.storage.get('history_city')).toEqual(expected)
  })

  it('history is read at load', () => {
    const t = scriptedContext({ storage: { history_city: ['深圳市', '杭州市'] } })
    expect(opened(t).state.recordList).toEqual(['深圳市', '杭州市'])
  })

  it('an empty name (a place without a city) is neither stored nor handed over', () => {
    const t = scriptedContext()
    opened(t).selectCity('')
    expect(t.platform.storage.get('history_city')).toBeUndefined()
    expect(t.platform.storage.get('now_select_city')).toBeUndefined()
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([])
  })
})

describe('location', () => {
  it('a position becomes the located city', async () => {
    const t = scriptedContext()
    t.platform.script('location.getLocation', { lat: 39.9, lng: 116.4 })
    t.reply('common/location', {
      code: 0,
      msg: '',
      data: { province: '北京市', city: '北京市', code: '110100' },
    })
    const c = opened(t)
    await flush()
    expect(c.state.hasLocation).toBe(true)
    expect(c.state.city).toBe('北京市')
  })

  it.each([
    ['"确定开启" opens the app settings', { confirm: true, cancel: false }, 1],
    ['"暂不开启" does nothing', { confirm: false, cancel: true }, 0],
  ])('a refused position: the permission dialog; %s', async (_name, answer, opens) => {
    const t = scriptedContext()
    t.platform.script('location.getLocation', new PlatformError('denied', 'denied'))
    t.platform.script('dialog.showModal', answer)
    const c = opened(t)
    await flush()
    expect(c.state.hasLocation).toBe(false)
    expect(t.platform.callsOf('dialog.showModal')[0][0]).toMatchObject({
      title: '开启定位',
      content: '开启定位权限可以快速获取所在城市，是否开启？',
      confirmText: '确定开启',
      cancelText: '暂不开启',
    })
    expect(t.platform.callsOf('location.openAppSettings')).toHaveLength(opens)
  })

  it('a position the server cannot place shows "定位失败" without the dialog', async () => {
    const t = scriptedContext()
    t.platform.script('location.getLocation', { lat: 0, lng: 0 })
    t.reply('common/location', { code: 20007, msg: '无法定位到城市', data: {} })
    const c = opened(t)
    await flush()
    expect(c.state.hasLocation).toBe(false)
    expect(t.platform.callsOf('dialog.showModal')).toEqual([])
  })
})

describe('letter index', () => {
  it('touch shows the letter, release scrolls to it; A lies further down than B', () => {
    const t = scriptedContext()
    const c = opened(t)
    const seq = c.state.scrollSeq
    c.touchLetter('A')
    expect(t.platform.lastToast()).toBe('A')
    c.releaseLetter()
    expect(c.state.toIndex).toBe('A')
    expect(c.state.scrollSeq).toBe(seq + 1)
    const letters = c.state.cityList.map((s) => s.nameType)
    expect(letters.indexOf('A')).toBeGreaterThan(letters.indexOf('B'))
  })

  it.each([
    ['the first cell', 1, 'A'],
    ['the third cell', 31, 'C'],
    ['the last cell', 22 * 15 - 1, 'Z'],
  ])('dragging over %s picks its letter', (_name, offset, letter) => {
    const c = opened(scriptedContext())
    c.dragLetter(offset)
    expect(c.state.tipsLetter).toBe(letter)
    expect(c.state.toIndex).toBe(letter)
  })

  it('dragging above the bar or below the last letter changes nothing', () => {
    const c = opened(scriptedContext())
    c.dragLetter(-5)
    c.dragLetter(22 * 15 + 3)
    expect(c.state.tipsLetter).toBe('')
    expect(c.state.toIndex).toBe('area')
  })

  it('scrolling highlights the first section holding the offset, up to 20 px before its end', () => {
    const c = opened(scriptedContext())
    const boxes = [
      { id: 'area', top: 0, bottom: 100 },
      { id: 'record', top: 100, bottom: 200 },
      { id: 'B', top: 200, bottom: 600 },
    ]
    c.listScroll(50, boxes)
    expect(c.state.currentLetter).toBe('area')
    c.listScroll(185, boxes)
    expect(c.state.currentLetter).toBe('area')
    c.listScroll(200, boxes)
    expect(c.state.currentLetter).toBe('B')
    expect(c.state.letterDetails).toEqual(boxes)
  })
})
