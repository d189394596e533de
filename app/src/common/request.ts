// The API client: every call of every screen goes through `post`, which adds time, appid and a nonce, signs,
// attaches the stored token and turns a session expiry (10000) into a logout and the login screen.
import {
  type ApiPath,
  Code,
  type DataOf,
  type Envelope,
  getSign,
  newNonce,
  NONCE_PARAM,
  type Params,
  type ParamsOf,
} from '@qelvo/contract'

import type { Platform } from '../platform/platform.ts'
import { TOKEN_KEY } from '../store/index.ts'
import type { Settings } from './config.ts'

export const LOGIN_ROUTE = '/pages/login/login'

/** Why a call failed: the transport's text, or (code 10000) the session-expiry envelope. */
export class RequestError extends Error {
  /** Set when the server answered 10000. */
  readonly envelope?: Envelope
  /** HTTP status when an answer arrived with a status other than 200. */
  readonly status?: number
  constructor(message: string, options: { envelope?: Envelope; status?: number } = {}) {
    super(message)
    this.name = 'RequestError'
    this.envelope = options.envelope
    this.status = options.status
  }
}

/** The text a screen shows for a failed call: the error's own text, else the common fallback. */
export function failureText(error: unknown, fallback = '网络异常'): string {
  if (error instanceof Error && error.message) return error.message
  return fallback
}

/** Toast why a call failed, unless it was a session expiry, which the client already reported. */
export function showFailure(ctx: { utils: { msg(text: string): void } }, error: unknown): void {
  if (error instanceof RequestError && error.envelope) return
  ctx.utils.msg(failureText(error))
}

/** What the client needs of the session store. */
export interface SessionPort {
  state: { loginPagestatus: number }
  logout(): void
  setRefreshIndexStatus(status: number): void
  setRefreshMeetStatus(status: number): void
}

export interface ApiClientDeps {
  settings: Settings
  store: SessionPort
  platform: Platform
  /** Shows the expiry toast and runs the callback 2000 ms after it (the utilities' msgCallback). */
  msgCallback(text: string, callback: () => void): void
  /** Transport; the platform's HTTP port unless a test routes calls elsewhere. */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>
  /** Clock in ms; tests pin it. */
  now?: () => number
}

/** A path's parameters as `post` takes them: left out only when none of them is required. */
export type ParamsArg<P extends ApiPath> =
  Record<never, never> extends ParamsOf<P> ? [params?: ParamsOf<P>] : [params: ParamsOf<P>]

export class ApiClient {
  private readonly deps: ApiClientDeps
  /** A login screen is already on its way for an earlier expiry. */
  private loginPending = false

  constructor(deps: ApiClientDeps) {
    this.deps = deps
  }

  /**
   * The signed parameter set of one call; the caller's own object is left unchanged. `nonce` names the
   * action: a new one for each call, the same one for a resend of that call.
   */
  signedParams(params: object | undefined, nonce: string): Params {
    const { settings, now = Date.now } = this.deps
    const set: Params = { ...(params as Params | undefined) }
    delete set.sign
    set.time = Math.ceil(now() / 1000)
    set.appid = settings.appid
    set[NONCE_PARAM] = nonce
    set.sign = getSign(set, settings.signKey)
    return set
  }

  post<P extends ApiPath>(path: P, ...params: ParamsArg<P>): Promise<Envelope<DataOf<P>>> {
    return this.send(path, params[0]) as Promise<Envelope<DataOf<P>>>
  }

  private async send(path: string, params?: object): Promise<Envelope> {
    const { settings, platform } = this.deps
    // each call is one action of the member's: two alike in the same second are still two, while a
    // resend of this very body (by the transport) is the same action and done once
    const body = JSON.stringify(this.signedParams(params, newNonce()))
    const token = platform.storage.get<unknown>(TOKEN_KEY)
    const fetcher = this.deps.fetch ?? platform.http.fetch.bind(platform.http)

    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), settings.timeout)
    let response: Response
    let text: string
    try {
      response = await fetcher(settings.API_DOMAIN + path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: typeof token === 'string' ? token : '',
        },
        body,
        signal: controller.signal,
      })
      text = await response.text()
    } catch (e) {
      throw new RequestError(controller.signal.aborted ? '请求超时' : transportText(e))
    } finally {
      clearTimeout(timer)
    }

    if (response.status !== 200) {
      platform.log(`request ${path}: status ${response.status}`, text, '(common/request.ts)')
      throw new RequestError(`服务器异常（${response.status}）`, { status: response.status })
    }
    const envelope = parseEnvelope(text)
    if (!envelope) {
      platform.log(`request ${path}: not an envelope`, text, '(common/request.ts)')
      throw new RequestError('服务器异常', { status: response.status })
    }
    if (envelope.code !== Code.OK) platform.log(`request ${path}:`, envelope, '(common/request.ts)')
    if (envelope.code === Code.SESSION_EXPIRED) {
      this.expire(envelope)
      throw new RequestError(envelope.msg, { envelope })
    }
    return envelope
  }

  /** Log out and lead to the login screen once, however many expired answers arrive before it opens. */
  private expire(envelope: Envelope): void {
    const { store, platform, msgCallback } = this.deps
    store.logout()
    // The answer that expired was a list's page: the list tabs load again (as a visitor) on their next
    // show, so going back from the login screen does not leave them empty.
    store.setRefreshIndexStatus(1)
    store.setRefreshMeetStatus(1)
    platform.dialog.hideToast()
    if (store.state.loginPagestatus === 1 || this.loginPending) return
    this.loginPending = true
    msgCallback(envelope.msg, () => {
      this.loginPending = false
      if (store.state.loginPagestatus === 1) return
      platform.nav.navigateTo(LOGIN_ROUTE)
    })
  }
}

function transportText(error: unknown): string {
  // Browsers report a lost connection as a TypeError with a technical text; members get a plain one.
  if (error instanceof TypeError || !(error instanceof Error) || !error.message) return '网络异常'
  return error.message
}

function parseEnvelope(text: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null) return null
    const v = value as Record<string, unknown>
    if (typeof v.code !== 'number') return null
    return { code: v.code, msg: typeof v.msg === 'string' ? v.msg : '', data: v.data }
  } catch {
    return null
  }
}
