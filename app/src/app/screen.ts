// The glue between a screen's controller and the navigation host: the controller's hook names, and
// useScreen, which a view calls to create its controller and have the host's events delivered to it.
import { inject, type InjectionKey, onMounted, onUnmounted } from 'vue'

import type { AppContext } from '../common/context.ts'
import type { Query, StackEntry } from '../platform/platform.ts'

/** Lifecycle hooks a controller may have; the host calls each when its event happens. */
export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onReady?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onNavigationBarButtonTap?(index: number): void
}

/** A screen controller: reactive `state`, any hooks, and the screen's named actions. */
export type Controller = ScreenHooks & { state: object }

export type ControllerFactory<C extends Controller> = (ctx: AppContext) => C

export type ScreenEvent = 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'barButton'

/**
 * The host's end of one screen instance. The view may mount after the host already showed the screen
 * (views load lazily), so attaching replays what the controller missed: load, then show if in front,
 * then any bar button tapped meanwhile.
 */
export class ScreenChannel {
  readonly entry: StackEntry
  private hooks: ScreenHooks | null = null
  private visible = false
  private unloaded = false
  private attaching = false
  /** bar buttons tapped before the view's code arrived: the bar draws at once, the controller later */
  private earlyTaps: number[] = []

  constructor(entry: StackEntry) {
    this.entry = entry
  }

  attach(hooks: ScreenHooks): void {
    if (this.hooks || this.unloaded || this.attaching) return
    // As on a phone, a load runs to its end and the show follows before anything the load started
    // (a login screen pushed from onLoad) hides the screen again: events meanwhile are replayed after.
    const shownBefore = this.visible
    this.attaching = true
    try {
      hooks.onLoad?.({ ...this.entry.query })
    } finally {
      this.attaching = false
    }
    this.hooks = hooks
    if (this.unloaded) {
      hooks.onUnload?.()
      return
    }
    if (shownBefore || this.visible) hooks.onShow?.()
    if (!this.visible && shownBefore) hooks.onHide?.()
    const taps = this.earlyTaps
    this.earlyTaps = []
    // a tap belongs to the screen in front: one that the load covered with another screen drops it
    for (const index of taps) if (this.visible && !this.unloaded) hooks.onNavigationBarButtonTap?.(index)
  }

  ready(): void {
    this.hooks?.onReady?.()
  }

  get isVisible(): boolean {
    return this.visible
  }

  emit(event: ScreenEvent, index = 0): void {
    if (this.unloaded) return
    const h = this.hooks
    switch (event) {
      case 'show':
        if (this.visible) return
        this.visible = true
        h?.onShow?.()
        return
      case 'hide':
        if (!this.visible) return
        this.visible = false
        h?.onHide?.()
        return
      case 'unload':
        this.visible = false
        this.unloaded = true
        h?.onUnload?.()
        return
      case 'pullDownRefresh':
        h?.onPullDownRefresh?.()
        return
      case 'reachBottom':
        h?.onReachBottom?.()
        return
      case 'barButton':
        if (h) h.onNavigationBarButtonTap?.(index)
        else this.earlyTaps.push(index)
        return
    }
  }
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context')
export const SCREEN_CHANNEL: InjectionKey<ScreenChannel> = Symbol('screen-channel')

/** Create the view's controller with the app context and wire its hooks to the host's events. */
export function useScreen<C extends Controller>(factory: ControllerFactory<C>): C {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('useScreen needs the app context (provide APP_CONTEXT)')
  const controller = factory(ctx)
  const channel = inject(SCREEN_CHANNEL, null)
  if (channel) {
    channel.attach(controller)
    onMounted(() => channel.ready())
  } else {
    // Outside the host (a component preview): load and show at once.
    controller.onLoad?.({})
    controller.onShow?.()
    onMounted(() => controller.onReady?.())
    onUnmounted(() => controller.onUnload?.())
  }
  return controller
}
