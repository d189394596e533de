// Which peers may speak for the client (X-Forwarded-For, X-Request-Id): the one rule Fastify and we use.
import proxyAddr from '@fastify/proxy-addr'

import type { TrustProxy } from '../config.ts'

/** Whether the address `hop` steps from us (0: the socket's peer) is a proxy we believe. */
export type TrustRule = (address: string, hop: number) => boolean

export function trustRule(trust: TrustProxy): TrustRule {
  if (trust === false) return () => false
  // a hop count believes that many proxies nearest to us, whoever they are
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  return proxyAddr.compile(trust)
}
