// The city chooser: the located city, the recent picks, a search by name or initials, and every city in
// sections by initial letter with a letter index. A pick is handed to the meet tab through storage.
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { locateCity, LocationError } from '../../common/location.ts'
import cities from '../../static/data/cities.json'
import { MEET_SEARCH_STATUS, NOW_SELECT_CITY } from './meet.ts'

export const HISTORY_CITY = 'history_city'
/** Earlier picks kept besides the newest one. */
export const HISTORY_KEEP = 10
export const SEARCH_DELAY_MS = 500
/** Height of one cell of the letter index, px. */
export const LETTER_CELL_PX = 15
/** A section counts as the current one until its bottom is this close to the top, px. */
export const SECTION_TAIL_PX = 20
export const ALPHABET = 'ABCDEFGHJKLMNPQRSTWXYZ'.split('')

export interface City {
  citycode: string
  name: string
  pinyin: string
  nameType: string
}

export interface CitySection {
  nameType: string
  list: City[]
}

export interface SectionBox {
  id: string
  top: number
  bottom: number
}

/** Every entry with its initial letter, in list order. */
export function cityEntries(list: readonly { citycode: string; name: string; pinyin: string }[]): City[] {
  return list.map((c) => ({ ...c, nameType: c.pinyin.charAt(0) }))
}

/** One section per letter, in the order the letters first occur, entries in list order. */
export function citySections(entries: readonly City[]): CitySection[] {
  const byLetter = new Map<string, City[]>()
  for (const c of entries) {
    const section = byLetter.get(c.nameType)
    if (section) section.push(c)
    else byLetter.set(c.nameType, [c])
  }
  return [...byLetter].map(([nameType, list]) => ({ nameType, list }))
}

/** Cities whose initials contain the text (any case), or whose name contains it, in display order. */
export function searchCities(sections: readonly CitySection[], text: string): City[] {
  const lower = text.toLowerCase()
  const found: City[] = []
  for (const section of sections)
    for (const c of section.list) {
      const byInitials = /^[A-Za-z]+$/.test(c.pinyin) && c.pinyin.toLowerCase().includes(lower)
      if (byInitials || c.name.includes(text)) found.push(c)
    }
  return found
}

/** The pick in front of at most ten earlier names, without a second copy of it. */
export function nextHistory(stored: readonly string[], name: string): string[] {
  const earlier: string[] = []
  for (const n of stored) {
    if (earlier.length >= HISTORY_KEEP) break
    if (n !== name) earlier.push(n)
  }
  return [name, ...earlier]
}

function readHistory(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((n): n is string => typeof n === 'string') : []
}

export function createChoseCityController(ctx: AppContext) {
  const { platform } = ctx
  const state = reactive({
    inputValue: '',
    searchData: [] as City[],
    hasNoData: false,
    isClearBtn: false,
    cityArr: [] as City[],
    cityList: [] as CitySection[],
    recordList: [] as string[],
    hasLocation: false,
    /** the located city */
    city: '',
    /** a lookup is on its way */
    locating: false,
    alphabet: ALPHABET,
    toIndex: '',
    /** raised with every scroll request, so asking twice for the same section scrolls twice */
    scrollSeq: 0,
    tipsLetter: '',
    currentLetter: 'area',
    letterDetails: [] as SectionBox[],
  })
  let timer: ReturnType<typeof setTimeout> | undefined

  function scrollTo(id: string): void {
    state.toIndex = id
    state.scrollSeq++
  }

  function showLetter(letter: string): void {
    platform.dialog.showToast({ title: letter, icon: 'none' })
  }

  async function getLocation(): Promise<void> {
    if (state.locating) return
    state.locating = true
    let failure: unknown
    try {
      const found = await locateCity(ctx)
      state.city = found.city
      // a position the server could not place gives no city to pick
      state.hasLocation = found.city !== ''
    } catch (e) {
      state.hasLocation = false
      failure = e
    } finally {
      state.locating = false
    }
    if (failure === undefined || (failure instanceof LocationError && failure.reason === 'address')) return
    const answer = await platform.dialog.showModal({
      title: '开启定位',
      content: '开启定位权限可以快速获取所在城市，是否开启？',
      confirmText: '确定开启',
      cancelText: '暂不开启',
    })
    if (answer.confirm) platform.location.openAppSettings()
  }

  function runSearch(): void {
    state.searchData = searchCities(state.cityList, state.inputValue)
    state.hasNoData = state.searchData.length === 0
  }

  function inputChange(text: string): void {
    state.inputValue = text
    state.isClearBtn = text !== ''
    clearTimeout(timer)
    timer = undefined
    if (text === '') {
      state.searchData = []
      return
    }
    timer = setTimeout(() => {
      timer = undefined
      runSearch()
    }, SEARCH_DELAY_MS)
  }

  return {
    state,
    onLoad() {
      state.cityArr = cityEntries(cities)
      state.cityList = citySections(state.cityArr)
      state.recordList = readHistory(platform.storage.get(HISTORY_CITY))
      void getLocation()
      scrollTo('area')
    },
    onHide() {
      platform.dialog.hideToast()
    },
    onUnload() {
      clearTimeout(timer)
    },

    inputChange,
    clearInput: () => inputChange(''),
    /** "取消" beside the field leaves the search: the text goes, and the keyboard with it. */
    cancelSearch: () => {
      inputChange('')
      platform.keyboard.hide()
    },
    getLocation,

    selectCity(name: string) {
      if (name === '') return
      const stored = readHistory(platform.storage.get(HISTORY_CITY))
      platform.storage.set(HISTORY_CITY, stored.length === 0 ? [name] : nextHistory(stored, name))
      platform.storage.set(NOW_SELECT_CITY, name)
      platform.storage.set(MEET_SEARCH_STATUS, 1)
      platform.nav.navigateBack(1)
    },

    /** A finger comes down on a letter of the index. */
    touchLetter(letter: string) {
      state.tipsLetter = letter
      showLetter(letter)
    },
    /** `offset`: the finger's distance below the top of the index bar, px. */
    dragLetter(offset: number) {
      if (offset <= 0) return
      const letter = state.alphabet[Math.floor(offset / LETTER_CELL_PX)]
      if (!letter) return
      state.tipsLetter = letter
      scrollTo(letter)
      showLetter(letter)
    },
    releaseLetter() {
      if (state.tipsLetter) scrollTo(state.tipsLetter)
    },
    /** The list scrolled: the view measured every section relative to the first one. */
    listScroll(scrollTop: number, boxes: SectionBox[]) {
      state.letterDetails = boxes
      const current = boxes.find((b) => b.top <= scrollTop && scrollTop <= b.bottom - SECTION_TAIL_PX)
      if (current) state.currentLetter = current.id
    },
  }
}

export type ChoseCityController = ReturnType<typeof createChoseCityController>
