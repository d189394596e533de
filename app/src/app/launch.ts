// Start-up hooks: restore the session, ask for a one-click pre-login without waiting for it, and log
// the app coming to front or going to the background.
import type { AppContext } from '../common/context.ts'

export function launch(ctx: AppContext): void {
  ctx.store.authLogin()
  ctx.platform.oneClick.preLogin().then(
    () => ctx.store.setOneClickLogin(true),
    () => ctx.store.setOneClickLogin(false),
  )
}

/**
 * "App Show" / "App Hide" as the page becomes visible or hidden, and `changed` with the new state (the
 * host hides and shows the screen in front, as a phone does when the app leaves and returns to the
 * foreground). Returns the stop function.
 */
export function watchAppVisibility(
  ctx: AppContext,
  doc: Pick<Document, 'hidden' | 'addEventListener' | 'removeEventListener'> = document,
  changed: (hidden: boolean) => void = () => {},
): () => void {
  const onChange = () => {
    ctx.platform.log(doc.hidden ? 'App Hide' : 'App Show', '(app/launch.ts:18)')
    changed(doc.hidden)
  }
  ctx.platform.log('App Show', '(app/launch.ts:19)')
  doc.addEventListener('visibilitychange', onChange)
  return () => doc.removeEventListener('visibilitychange', onChange)
}
