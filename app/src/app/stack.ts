// The navigation model: four tab roots that stay alive once opened, and a stack of screens above the
// tab in front. Each screen has a channel that receives its show/hide/unload events. Free of the DOM,
// so the rules are tested in Node; the web platform draws it and keeps the address bar in step.
import { markRaw, reactive } from 'vue'

import type { BarButton, Query, StackEntry } from '../platform/platform.ts'
import { findRoute, type RouteDef, tabIndexOf, TABS } from './routes.ts'
import { ScreenChannel } from './screen.ts'
import { parseRouteUrl } from './url.ts'

export interface Screen {
  entry: StackEntry
  def: RouteDef
  channel: ScreenChannel
  title: string
  buttons: BarButton[]
  refreshing: boolean
  isTab: boolean
}

export interface NavState {
  /** tab roots by tab index; null until first opened */
  tabs: (Screen | null)[]
  tab: number
  /** screens above the tab in front, bottom first */
  pages: Screen[]
  dots: boolean[]
}

export type NavChange =
  | { kind: 'push'; screen: Screen }
  | { kind: 'back'; popped: number }
  | { kind: 'switchTab'; closed: number; screen: Screen }

let nextId = Date.now()

export class NavStack {
  readonly state: NavState
  private listeners: ((change: NavChange) => void)[] = []
  private readonly log: (...args: unknown[]) => void

  constructor(log: (...args: unknown[]) => void = () => {}) {
    this.log = log
    this.state = reactive({ tabs: TABS.map(() => null), tab: -1, pages: [], dots: TABS.map(() => false) })
  }

  onChange(listener: (change: NavChange) => void): () => void {
    this.listeners.push(listener)
    return () => (this.listeners = this.listeners.filter((l) => l !== listener))
  }

  /** The screen in front, or undefined before start. */
  front(): Screen | undefined {
    const { pages, tabs, tab } = this.state
    return pages.at(-1) ?? tabs[tab] ?? undefined
  }

  entries(): StackEntry[] {
    const root = this.state.tabs[this.state.tab]
    return [...(root ? [root] : []), ...this.state.pages].map((s) => ({
      ...s.entry,
      query: { ...s.entry.query },
    }))
  }

  /** Push a screen; a tab route switches to that tab instead. Unknown routes are refused. */
  navigateTo(url: string): boolean {
    const { route, query } = parseRouteUrl(url)
    if (tabIndexOf(route) >= 0) return this.switchTab(url)
    const def = findRoute(route)
    if (!def) {
      this.log('navigateTo: unknown route', url)
      return false
    }
    if (this.state.tab < 0) this.openTab(tabIndexOf('pages/meet/meet'))
    const screen = this.create(def, query, false)
    this.front()?.channel.emit('hide')
    this.state.pages.push(screen)
    screen.channel.emit('show')
    this.emit({ kind: 'push', screen: this.front()! })
    return true
  }

  /** Switch to a tab root, closing every screen above the tabs. */
  switchTab(url: string): boolean {
    const { route } = parseRouteUrl(url)
    const index = tabIndexOf(route)
    if (index < 0) {
      this.log('switchTab: not a tab route', url)
      return false
    }
    const closed = this.closePages(this.state.pages.length)
    if (index !== this.state.tab) {
      this.state.tabs[this.state.tab]?.channel.emit('hide')
      this.openTab(index)
    }
    this.state.tabs[index]!.channel.emit('show')
    this.emit({ kind: 'switchTab', closed, screen: this.front()! })
    return true
  }

  /** Pop up to `delta` screens; a tab root is never popped (a back there leaves the app). */
  navigateBack(delta = 1): number {
    const popped = this.closePages(Math.max(1, Math.floor(delta) || 1))
    if (popped === 0) return 0
    this.front()?.channel.emit('show')
    this.emit({ kind: 'back', popped })
    return popped
  }

  private closePages(count: number): number {
    const n = Math.min(count, this.state.pages.length)
    for (let i = 0; i < n; i++) this.state.pages.pop()!.channel.emit('unload')
    return n
  }

  private openTab(index: number): void {
    this.state.tab = index
    if (!this.state.tabs[index]) this.state.tabs[index] = this.create(findRoute(TABS[index].route)!, {}, true)
  }

  private create(def: RouteDef, query: Query, isTab: boolean): Screen {
    const entry = { route: def.route, query, id: nextId++ }
    return reactive({
      entry,
      def,
      channel: markRaw(new ScreenChannel(entry)),
      title: def.title,
      buttons: def.buttons.map((b) => ({ ...b })),
      refreshing: false,
      isTab,
    }) as Screen
  }

  private emit(change: NavChange): void {
    for (const l of this.listeners) l(change)
  }
}
