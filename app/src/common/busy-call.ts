// The checked calls of the screens: a failed call or a refusal is handled here and gives nothing, so the
// caller only writes what happens when the server took it.
import { type ApiPath, Code, type DataOf, type Envelope } from '@qelvo/contract'

import type { AppContext } from './context.ts'
import { type ParamsArg, showFailure } from './request.ts'

type CallContext = Pick<AppContext, 'api' | 'utils'>

/** The answer when the server took the call; a refusal is toasted, a failure goes to `failed`. */
async function checkedPost<P extends ApiPath>(
  ctx: CallContext,
  path: P,
  params: ParamsArg<P>,
  failed: (error: unknown) => void,
  settled?: () => void,
): Promise<Envelope<DataOf<P>> | undefined> {
  let envelope: Envelope<DataOf<P>>
  try {
    envelope = await ctx.api.post(path, ...params)
  } catch (e) {
    failed(e)
    return undefined
  } finally {
    settled?.()
  }
  if (envelope.code !== Code.OK) {
    ctx.utils.msg(envelope.msg)
    return undefined
  }
  return envelope
}

/** A call with the screen's `loading` flag up while it runs; a failure is toasted. */
export function busyCall<P extends ApiPath>(
  ctx: CallContext,
  state: { loading: boolean },
  path: P,
  ...params: ParamsArg<P>
): Promise<Envelope<DataOf<P>> | undefined> {
  state.loading = true
  return checkedPost(
    ctx,
    path,
    params,
    (e) => showFailure(ctx, e),
    () => {
      state.loading = false
    },
  )
}

/** A call of a screen that keeps what it shows when the call fails; a refusal is toasted. */
export function quietCall<P extends ApiPath>(
  ctx: CallContext,
  path: P,
  ...params: ParamsArg<P>
): Promise<Envelope<DataOf<P>> | undefined> {
  return checkedPost(ctx, path, params, () => {})
}
