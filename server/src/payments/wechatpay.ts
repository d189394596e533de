// WeChat Pay API v3: H5 orders, and notifications of payments and refunds whose signature is checked
// against the platform key and whose resource is decrypted with the API v3 key (AES-256-GCM).
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  type KeyObject,
  randomBytes,
  X509Certificate,
} from 'node:crypto'

import type { WechatPaySettings } from '../config.ts'
import type { IncomingNotification, PaymentChannel, PayRequest, VerifiedNotification } from './channel.ts'
import type { Fetch } from './index.ts'
import { orderExpiry } from './orders.ts'

/** A notification whose time stamp is further off than this is refused (replays of old captures). */
const MAX_SKEW_S = 5 * 60

const H5_PATH = '/v3/pay/transactions/h5'

function publicKeyOf(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem)
}

/** The message WeChat Pay signs for answers and notifications. */
function verifySigned(key: KeyObject, headers: Record<string, string | undefined>, body: string): boolean {
  const timestamp = headers['wechatpay-timestamp'] ?? ''
  const nonce = headers['wechatpay-nonce'] ?? ''
  const signature = headers['wechatpay-signature'] ?? ''
  if (!timestamp || !nonce || !signature) return false
  return createVerify('RSA-SHA256')
    .update(`${timestamp}\n${nonce}\n${body}\n`)
    .verify(key, signature, 'base64')
}

export interface WechatResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

export function decryptResource(apiV3Key: string, r: WechatResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${r.algorithm}`)
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(r.nonce))
  decipher.setAuthTag(data.subarray(data.length - 16))
  if (r.associated_data) decipher.setAAD(Buffer.from(r.associated_data))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  )
}

interface WechatTransaction {
  mchid?: string
  appid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  /** refund notifications: the refund's id, its state and this refund's amount */
  refund_id?: string
  refund_status?: string
  amount?: { total?: number; refund?: number }
}

export function wechatPayChannel(settings: WechatPaySettings, fetchImpl: Fetch): PaymentChannel {
  const merchantKey = createPrivateKey(settings.privateKey)
  const platformKey = publicKeyOf(settings.platformPublicKey)

  function authorization(method: string, path: string, body: string, now: Date): string {
    const timestamp = String(Math.floor(now.getTime() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256')
      .update(`${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`)
      .sign(merchantKey, 'base64')
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${settings.serialNo}"`
    )
  }

  return {
    name: 'wechatpay',
    async payData({ order, title, notifyUrl, clientIp, now }: PayRequest) {
      const body = JSON.stringify({
        appid: settings.appId,
        mchid: settings.mchId,
        description: title.slice(0, 127),
        out_trade_no: order.out_trade_no,
        time_expire: orderExpiry(order).rfc3339,
        notify_url: notifyUrl,
        amount: { total: order.amount_cents, currency: 'CNY' },
        scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } },
      })
      const res = await fetchImpl(`${settings.base.replace(/\/+$/, '')}${H5_PATH}`, {
        method: 'POST',
        headers: {
          authorization: authorization('POST', H5_PATH, body, now),
          accept: 'application/json',
          'content-type': 'application/json',
        },
        body,
        signal: AbortSignal.timeout(10_000),
      })
      const text = await res.text()
      const headers: Record<string, string | undefined> = {}
      res.headers.forEach((value, name) => (headers[name.toLowerCase()] = value))
      if (res.status !== 200) throw new Error(`WeChat Pay refused the order: HTTP ${res.status}`)
      if (!verifySigned(platformKey, headers, text))
        throw new Error('WeChat Pay answer not signed by the platform key')
      const h5Url = (JSON.parse(text) as { h5_url?: unknown }).h5_url
      if (typeof h5Url !== 'string' || !/^https:\/\//.test(h5Url))
        throw new Error('WeChat Pay answered no h5_url')
      return { out_trade_no: order.out_trade_no, channel: 'wechatpay', pay_url: h5Url }
    },
    async verify({ headers, body, now }: IncomingNotification): Promise<VerifiedNotification | null> {
      if (headers['wechatpay-serial'] !== settings.platformSerial) return null
      const timestamp = Number(headers['wechatpay-timestamp'])
      if (!Number.isFinite(timestamp) || Math.abs(now.getTime() / 1000 - timestamp) > MAX_SKEW_S) return null
      if (!verifySigned(platformKey, headers, body)) return null
      let notice: { id?: string; event_type?: string; resource?: WechatResource }
      let tx: WechatTransaction
      try {
        notice = JSON.parse(body) as typeof notice
        if (!notice.resource) return null
        tx = JSON.parse(decryptResource(settings.apiV3Key, notice.resource)) as WechatTransaction
      } catch {
        return null
      }
      if (tx.mchid !== settings.mchId) return null
      if (!notice.id || !tx.out_trade_no || !tx.transaction_id) return null
      const total = tx.amount?.total
      if (!Number.isSafeInteger(total)) return null
      const base = {
        notifyKey: notice.id,
        outTradeNo: tx.out_trade_no,
        transactionId: tx.transaction_id,
        amountCents: total as number,
        productId: null,
      }
      // a refund's resource names the merchant but no app id
      if (notice.event_type?.startsWith('REFUND.')) {
        const refund = tx.amount?.refund
        if (!tx.refund_id || !Number.isSafeInteger(refund) || (refund as number) <= 0) return null
        return {
          ...base,
          status: tx.refund_status === 'SUCCESS' ? 'refunded' : 'other',
          refund: { key: tx.refund_id, by: 'increment', value: refund as number },
        }
      }
      if (tx.appid !== settings.appId) return null
      return {
        ...base,
        status: tx.trade_state === 'SUCCESS' ? 'paid' : tx.trade_state === 'CLOSED' ? 'closed' : 'other',
      }
    },
    // success: 200 with no body; anything else asks WeChat Pay to send again
    answer: (accepted) =>
      accepted
        ? { status: 204, contentType: 'application/json; charset=utf-8', body: '' }
        : {
            status: 401,
            contentType: 'application/json; charset=utf-8',
            body: JSON.stringify({ code: 'FAIL', message: '验签失败' }),
          },
  }
}
