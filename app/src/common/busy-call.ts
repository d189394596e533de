// One call of a screen with its `loading` flag up while it runs. A failed call or a refusal is toasted
// here and gives nothing, so the caller only writes what happens when the server took it.
import { type ApiPath, Code, type DataOf, type Envelope } from '@qelvo/contract'

import type { AppContext } from './context.ts'
import { type ParamsArg, showFailure } from './request.ts'

export async function busyCall<P extends ApiPath>(
  ctx: Pick<AppContext, 'api' | 'utils'>,
  state: { loading: boolean },
  path: P,
  ...params: ParamsArg<P>
): Promise<Envelope<DataOf<P>> | undefined> {
  state.loading = true
  let envelope: Envelope<DataOf<P>>
  try {
    envelope = await ctx.api.post(path, ...params)
  } catch (e) {
    showFailure(ctx, e)
    return undefined
  } finally {
    state.loading = false
  }
  if (envelope.code !== Code.OK) {
    ctx.utils.msg(envelope.msg)
    return undefined
  }
  return envelope
}

/** A call of a screen that keeps what it shows when the call fails; a refusal is toasted. */
export async function quietCall<P extends ApiPath>(
  ctx: Pick<AppContext, 'api' | 'utils'>,
  path: P,
  ...params: ParamsArg<P>
): Promise<Envelope<DataOf<P>> | undefined> {
  let envelope: Envelope<DataOf<P>>
  try {
    envelope = await ctx.api.post(path, ...params)
  } catch {
    return undefined
  }
  if (envelope.code !== Code.OK) {
    ctx.utils.msg(envelope.msg)
    return undefined
  }
  return envelope
}
