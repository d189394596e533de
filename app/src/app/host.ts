// What the navigation host's views share: the model, the browser navigation and dialogs, and the
// signal that the first screen has drawn (the launch image waits for it).
import type { InjectionKey } from 'vue'

import type { WebDialogs } from '../platform/web/dialogs.ts'
import type { WebNavigation } from '../platform/web/navigation.ts'
import type { OverlayStack } from './overlays.ts'
import type { NavStack, Screen } from './stack.ts'

export interface Host {
  stack: NavStack
  nav: WebNavigation
  dialogs: WebDialogs
  /** overlays a system back closes first (previews, sheets, the screens' pop-ups) */
  overlays: OverlayStack
  /** A screen's view has mounted. */
  rendered(screen: Screen): void
}

export const HOST: InjectionKey<Host> = Symbol('host')
