// The channels a server takes payments through, chosen from the settings, and the provider-facing
// endpoints outside /api: notifications (providers do not sign our way) and the sandbox's payment page.
import type { ChannelMode, PayTypeValue } from '@qelvo/contract'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'

import type { Config } from '../config.ts'
import type { DB } from '../db/schema.ts'
import { OrderState } from '../db/tables/coins.ts'
import { hasControl } from '../lib/control-chars.ts'
import { countPaymentNotification } from '../metrics/registry.ts'
import { alipayChannel } from './alipay.ts'
import { type AppleChannel, appleChannel } from './apple.ts'
import type { ChannelName, PaymentChannel } from './channel.ts'
import { applyNotification, closeStaleOrders, findOrder, type NotifyOutcome, ORDER_TTL_MS } from './orders.ts'
import { sameText, SANDBOX_SIGNATURE_HEADER, type SandboxChannel, sandboxChannel } from './sandbox.ts'
import { sandboxPage, sandboxResultPage } from './sandbox-page.ts'
import { wechatPayChannel } from './wechatpay.ts'

export interface Payments {
  sandbox: SandboxChannel | null
  alipay: PaymentChannel | null
  wechatpay: PaymentChannel | null
  apple: AppleChannel | null
}

export type Fetch = typeof fetch

/** The address members reach this server at, ending in '/'; never taken from a request. */
export function publicBase(config: Pick<Config, 'publicUrl' | 'host' | 'port'>): string {
  const base = config.publicUrl?.trim()
  if (base) return `${base.replace(/\/+$/, '')}/`
  const host = !config.host || config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}/`
}

export function paymentsFor(config: Config, fetchImpl: Fetch = fetch): Payments {
  const { pay } = config
  return {
    sandbox: pay.sandbox ? sandboxChannel(pay.sandboxSecret, publicBase(config)) : null,
    alipay: pay.alipay ? alipayChannel(pay.alipay) : null,
    wechatpay: pay.wechat ? wechatPayChannel(pay.wechat, fetchImpl) : null,
    apple: pay.apple ? appleChannel(pay.apple) : null,
  }
}

const BY_PAY_TYPE: Record<PayTypeValue, 'alipay' | 'wechatpay' | 'apple'> = {
  1: 'alipay',
  2: 'wechatpay',
  3: 'apple',
}

/** The channel that serves a pay type: the real one when configured, else the sandbox, else none. */
export function channelFor(payments: Payments, payType: PayTypeValue): PaymentChannel | null {
  return payments[BY_PAY_TYPE[payType]] ?? payments.sandbox
}

export function channelModes(payments: Payments): {
  alipay: ChannelMode
  wechat: ChannelMode
  apple: ChannelMode
} {
  const mode = (real: PaymentChannel | null): ChannelMode =>
    real ? 'live' : payments.sandbox ? 'sandbox' : 'off'
  return { alipay: mode(payments.alipay), wechat: mode(payments.wechatpay), apple: mode(payments.apple) }
}

export function channelByName(payments: Payments, name: string): PaymentChannel | null {
  const names: ChannelName[] = ['sandbox', 'alipay', 'wechatpay', 'apple']
  return (names as string[]).includes(name) ? payments[name as keyof Payments] : null
}

/** Outcomes of a notification that are the ordinary course of things. */
const QUIET_OUTCOMES: NotifyOutcome[] = ['credited', 'refunded', 'replay', 'closed', 'ignored']

export interface PaymentDeps {
  config: Config
  db: Kysely<DB>
  payments: Payments
  clock: () => Date
}

export async function registerPayments(app: FastifyInstance, deps: PaymentDeps): Promise<void> {
  const { db, payments, clock } = deps
  await app.register(
    async (pay) => {
      // Signatures cover the exact bytes: every body stays text, whatever its type.
      pay.removeAllContentTypeParsers()
      pay.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
        done(null, String(body)),
      )

      pay.post<{ Params: { channel: string } }>('/notify/:channel', async (request, reply) => {
        const channel = channelByName(payments, request.params.channel)
        if (!channel) return reply.code(404).send({ code: 'NOT_FOUND' })
        const now = clock()
        const headers = Object.fromEntries(
          Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), Array.isArray(v) ? v[0] : v]),
        )
        const verified = await channel
          .verify({ headers, body: typeof request.body === 'string' ? request.body : '', now })
          .catch(() => null)
        // a signed text is still outside input: control characters never reach the database
        if (!verified || hasControl(verified)) {
          countPaymentNotification(channel.name, 'unverified')
          request.log.warn({ channel: channel.name }, 'payment notification refused: not verified')
          return sendAnswer(reply, channel.answer(false))
        }
        const outcome = await applyNotification(db, channel.name, verified, now)
        countPaymentNotification(channel.name, outcome)
        const level = QUIET_OUTCOMES.includes(outcome) ? 'info' : 'warn'
        request.log[level](
          { channel: channel.name, out_trade_no: verified.outTradeNo, outcome },
          'payment notification',
        )
        return sendAnswer(reply, channel.answer(true))
      })

      const sandbox = payments.sandbox
      if (!sandbox) return

      pay.get<{ Params: { no: string }; Querystring: { key?: string } }>(
        '/sandbox/:no',
        async (request, reply) => {
          const { no } = request.params
          const key = String(request.query.key ?? '')
          const order = sameText(key, sandbox.pageKey(no)) ? await findOrder(db, no) : undefined
          reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
          if (!order || order.channel !== 'sandbox')
            return reply.code(404).send(sandboxResultPage(no, 'missing'))
          if (order.state !== OrderState.CREATED)
            return reply.send(sandboxResultPage(no, order.state === OrderState.PAID ? 'success' : 'cancel'))
          const product = await db
            .selectFrom('coin_products')
            .select('title')
            .where('id', '=', order.product_id)
            .executeTakeFirst()
          return reply.send(sandboxPage({ order, title: product?.title ?? '', key }))
        },
      )

      pay.post<{ Params: { no: string; action: string }; Querystring: { key?: string } }>(
        '/sandbox/:no/:action',
        async (request, reply) => {
          const { no, action } = request.params
          const key = String(request.query.key ?? '')
          if (action !== 'confirm' && action !== 'cancel') return reply.code(404).send({ result: 'missing' })
          const order = sameText(key, sandbox.pageKey(no)) ? await findOrder(db, no) : undefined
          if (!order || order.channel !== 'sandbox') return reply.code(404).send({ result: 'missing' })
          // past its time the order takes no payment, as a real cashier would refuse it
          if (order.state === OrderState.CREATED && clock().getTime() - order.created_at > ORDER_TTL_MS) {
            await closeStaleOrders(db, order.member_id, clock())
            return reply.code(409).send({ result: 'cancel' })
          }
          if (order.state !== OrderState.CREATED)
            return reply.code(409).send({ result: order.state === OrderState.PAID ? 'success' : 'cancel' })
          const { body, signature } = sandbox.notice(
            {
              out_trade_no: no,
              total_cents: order.amount_cents,
              status: action === 'confirm' ? 'paid' : 'closed',
              product_id: order.store_product_id,
            },
            clock(),
          )
          // the same road as a provider's notification
          const answer = await app.inject({
            method: 'POST',
            url: '/pay/notify/sandbox',
            headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: signature },
            payload: body,
          })
          const after = await findOrder(db, no)
          const result = after?.state === OrderState.PAID ? 'success' : 'cancel'
          return reply.code(answer.statusCode === 200 ? 200 : 502).send({ result })
        },
      )
    },
    { prefix: '/pay' },
  )
}

function sendAnswer(
  reply: import('fastify').FastifyReply,
  answer: { status: number; contentType: string; body: string },
) {
  return reply.code(answer.status).type(answer.contentType).send(answer.body)
}
