// The development stand-in for every channel: our own payment page, and notifications signed with a
// server-side key that take the same road as a real provider's.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

import type { IncomingNotification, PaymentChannel, PayRequest, VerifiedNotification } from './channel.ts'

export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature'

export interface SandboxNotice {
  notify_id: string
  out_trade_no: string
  transaction_id: string
  total_cents: number
  /** paid or closed */
  status: 'paid' | 'closed'
  product_id: string | null
  /** ms since the epoch, for the freshness check */
  time: number
}

/** A notification older than this is refused even with a good signature. */
const MAX_AGE_MS = 10 * 60_000

export function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex')
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface SandboxChannel extends PaymentChannel {
  /** the key that lets a browser open the payment page of one order */
  pageKey(outTradeNo: string): string
  /** a signed notification, as the payment page's buttons send it */
  notice(
    n: Omit<SandboxNotice, 'notify_id' | 'transaction_id' | 'time'>,
    now: Date,
  ): { body: string; signature: string }
}

export function sandboxChannel(secret: string, base: string): SandboxChannel {
  const pageKey = (outTradeNo: string) => hmac(secret, `page:${outTradeNo}`).slice(0, 32)
  return {
    name: 'sandbox',
    pageKey,
    notice(n, now) {
      const body = JSON.stringify({
        notify_id: randomBytes(12).toString('hex'),
        transaction_id: `SANDBOX${randomBytes(8).toString('hex').toUpperCase()}`,
        time: now.getTime(),
        ...n,
      } satisfies SandboxNotice)
      return { body, signature: hmac(secret, body) }
    },
    async payData({ order }: PayRequest) {
      const no = order.out_trade_no
      return {
        out_trade_no: no,
        channel: 'sandbox',
        pay_url: `${base}pay/sandbox/${no}?key=${pageKey(no)}`,
        ...(order.store_product_id ? { product_id: order.store_product_id } : {}),
      }
    },
    async verify({ headers, body, now }: IncomingNotification): Promise<VerifiedNotification | null> {
      const signature = headers[SANDBOX_SIGNATURE_HEADER] ?? ''
      if (!sameText(signature, hmac(secret, body))) return null
      let n: SandboxNotice
      try {
        n = JSON.parse(body) as SandboxNotice
      } catch {
        return null
      }
      if (typeof n.notify_id !== 'string' || typeof n.out_trade_no !== 'string') return null
      if (!Number.isFinite(n.time) || Math.abs(now.getTime() - n.time) > MAX_AGE_MS) return null
      return {
        notifyKey: n.notify_id,
        outTradeNo: n.out_trade_no,
        transactionId: String(n.transaction_id),
        amountCents: Number(n.total_cents),
        productId: n.product_id ?? null,
        status: n.status === 'paid' ? 'paid' : n.status === 'closed' ? 'closed' : 'other',
      }
    },
    answer: (accepted) => ({
      status: accepted ? 200 : 400,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(accepted ? { code: 'SUCCESS' } : { code: 'FAIL', message: 'verification failed' }),
    }),
  }
}
