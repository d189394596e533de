// The one answer shape of every API path.
import { Code, type Envelope } from '@qelvo/contract'

export function envelope<D>(code: number, msg: string, data: D): Envelope<D> {
  return { code, msg, data }
}

export const ok = <D>(data: D, msg = 'ok'): Envelope<D> => envelope(Code.OK, msg, data)

export const SERVER_BUSY = '服务器繁忙，请稍后再试'
export const SESSION_EXPIRED_MSG = '登录已失效，请重新登录'
export const DATABASE_AWAY = '服务暂时不可用，请稍后再试'
