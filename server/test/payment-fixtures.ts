// Keys and certificates made for a test run, standing in for the providers' own, so the real
// verification code of each channel runs against notifications signed here.
import { execFileSync } from 'node:child_process'
import {
  createCipheriv,
  createPrivateKey,
  createSign,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  sign as signData,
} from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { Kysely } from 'kysely'

import type { DB } from '../src/db/schema.ts'

export interface RsaPair {
  privateKey: string
  publicKey: string
}

export function rsaPair(): RsaPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** Products of both platforms; returns their ids by a short name. */
export async function insertProducts(
  db: Kysely<DB>,
): Promise<{ android: number; android2: number; ios: number; ios2: number }> {
  const at = Date.now()
  const row = (
    platform: string,
    title: string,
    cents: number,
    coins: number,
    store: string | null,
    isDefault = 0,
  ) => ({
    platform,
    title,
    price_cents: cents,
    original_price_cents: cents,
    coins,
    store_product_id: store,
    is_default: isDefault,
    created_at: at,
  })
  const ids = await db
    .insertInto('coin_products')
    .values([
      row('android', '60币', 600, 60, null),
      row('android', '300币', 3000, 300, null, 1),
      row('ios', '60币', 600, 60, '1000'),
      row('ios', '300币', 3000, 300, '1001'),
    ])
    .returning('id')
    .execute()
  return { android: ids[0]!.id, android2: ids[1]!.id, ios: ids[2]!.id, ios2: ids[3]!.id }
}

// ---------------------------------------------------------------- Alipay

/** Signs notification fields the way Alipay does: sorted key=value pairs without sign, RSA2. */
export function alipaySign(fields: Record<string, string>, privateKey: string): Record<string, string> {
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
  return { ...fields, sign_type: 'RSA2', sign }
}

// ---------------------------------------------------------------- WeChat Pay

export function wechatEncrypt(apiV3Key: string, plain: string) {
  const nonce = randomBytes(6).toString('hex')
  const associated_data = 'transaction'
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(associated_data))
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data, nonce }
}

/** The headers WeChat Pay sends with a signed body. */
export function wechatHeaders(body: string, privateKey: string, serial: string, at = new Date()) {
  const timestamp = String(Math.floor(at.getTime() / 1000))
  const nonce = randomBytes(8).toString('hex')
  const signature = createSign('RSA-SHA256')
    .update(`${timestamp}\n${nonce}\n${body}\n`)
    .sign(privateKey, 'base64')
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': signature,
    'wechatpay-serial': serial,
  }
}

// ---------------------------------------------------------------- Apple

export interface AppleChain {
  dir: string
  rootFile: string
  /** base64 DER of leaf, intermediate, root */
  x5c: string[]
  leafKey: string
  close(): void
}

const APPLE_INTERMEDIATE_OID = '1.2.840.113635.100.6.2.1'
const APPLE_LEAF_OID = '1.2.840.113635.100.6.11.1'

/** A root, an intermediate and a signing certificate carrying the extensions Apple's chain has. */
export function appleChain(): AppleChain {
  const dir = mkdtempSync(path.join(tmpdir(), 'qelvo-apple-'))
  const f = (name: string) => path.join(dir, name)
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' })
  for (const name of ['root', 'int', 'leaf'])
    ssl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', `${name}.key`)
  ssl(
    'req',
    '-x509',
    '-new',
    '-key',
    'root.key',
    '-subj',
    '/CN=Test Root CA',
    '-days',
    '30',
    '-out',
    'root.pem',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  )
  writeFileSync(
    f('int.ext'),
    `basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign\n${APPLE_INTERMEDIATE_OID}=ASN1:NULL\n`,
  )
  writeFileSync(f('leaf.ext'), `basicConstraints=critical,CA:FALSE\n${APPLE_LEAF_OID}=ASN1:NULL\n`)
  ssl('req', '-new', '-key', 'int.key', '-subj', '/CN=Test Intermediate', '-out', 'int.csr')
  ssl(
    'x509',
    '-req',
    '-in',
    'int.csr',
    '-CA',
    'root.pem',
    '-CAkey',
    'root.key',
    '-CAcreateserial',
    '-days',
    '30',
    '-out',
    'int.pem',
    '-extfile',
    'int.ext',
  )
  ssl('req', '-new', '-key', 'leaf.key', '-subj', '/CN=Test Store Signing', '-out', 'leaf.csr')
  ssl(
    'x509',
    '-req',
    '-in',
    'leaf.csr',
    '-CA',
    'int.pem',
    '-CAkey',
    'int.key',
    '-CAcreateserial',
    '-days',
    '30',
    '-out',
    'leaf.pem',
    '-extfile',
    'leaf.ext',
  )
  ssl('x509', '-in', 'root.pem', '-outform', 'DER', '-out', 'root.der')
  const der = (pem: string) =>
    readFileSync(f(pem), 'utf8')
      .replace(/-----[^-]+-----/g, '')
      .replace(/\s+/g, '')
  return {
    dir,
    rootFile: f('root.der'),
    x5c: [der('leaf.pem'), der('int.pem'), der('root.pem')],
    leafKey: readFileSync(f('leaf.key'), 'utf8'),
    close: () => rmSync(dir, { recursive: true, force: true }),
  }
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url')

/** Signs a payload as the App Store does: ES256 with the chain in the header. */
function appleJws(chain: AppleChain, payload: object, signingKey?: string): string {
  const header = b64url(JSON.stringify({ alg: 'ES256', x5c: chain.x5c }))
  const body = b64url(JSON.stringify(payload))
  const signature = signData('sha256', Buffer.from(`${header}.${body}`), {
    key: createPrivateKey(signingKey ?? chain.leafKey),
    dsaEncoding: 'ieee-p1363',
  })
  return `${header}.${body}.${b64url(signature)}`
}

export interface AppleTransactionFields {
  transactionId: string
  productId: string
  bundleId: string
  environment?: string
  signingKey?: string
  /** the buyer the app asked the store to name; none when left out */
  appAccountToken?: string
  /** ms; now when left out */
  purchaseDate?: number
  revocationDate?: number
  revocationReason?: number
  revocationType?: string
  revocationPercentage?: number
}

/** A signed transaction as StoreKit hands it to the app, or as a server notification carries it. */
export function appleTransaction(chain: AppleChain, fields: AppleTransactionFields): string {
  const now = Date.now()
  const { signingKey, transactionId, purchaseDate = now, ...rest } = fields
  return appleJws(
    chain,
    {
      transactionId,
      originalTransactionId: transactionId,
      purchaseDate,
      originalPurchaseDate: purchaseDate,
      quantity: 1,
      type: 'Consumable',
      inAppOwnershipType: 'PURCHASED',
      signedDate: now,
      environment: 'Sandbox',
      transactionReason: 'PURCHASE',
      storefront: 'CHN',
      currency: 'CNY',
      price: 6000,
      ...rest,
    },
    signingKey,
  )
}

/** An App Store server notification (V2) as Apple posts it: the body `{ signedPayload }`. */
export function appleNotification(
  chain: AppleChain,
  fields: {
    notificationType: string
    bundleId: string
    signedTransactionInfo?: string
    notificationUUID?: string
    environment?: string
    signingKey?: string
  },
): string {
  const payload = {
    notificationType: fields.notificationType,
    notificationUUID: fields.notificationUUID ?? randomUUID(),
    version: '2.0',
    signedDate: Date.now(),
    data: {
      bundleId: fields.bundleId,
      environment: fields.environment ?? 'Sandbox',
      ...(fields.signedTransactionInfo ? { signedTransactionInfo: fields.signedTransactionInfo } : {}),
    },
  }
  return JSON.stringify({ signedPayload: appleJws(chain, payload, fields.signingKey) })
}
