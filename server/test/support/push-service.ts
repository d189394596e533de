// A local stand-in of a browser's push service, checked as the real one checks: it answers only a request
// whose VAPID JWT verifies against the server's public key (RFC 8292), and decrypts the aes128gcm body
// with the subscription's own private key (RFC 8291), so a test reads exactly what a phone would receive.
// It speaks https with a certificate of its own; `agent` (or `caFile` for another process) trusts it.
import { execFileSync } from 'node:child_process'
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, createServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

export interface StandInSubscription {
  endpoint: string
  p256dh: string
  auth: string
  /** the device's private key (base64url), for a browser test that hands the subscription to a page */
  privateKey: string
}

export interface Delivery {
  /** which subscription it was sent to */
  id: string
  headers: { ttl: string | undefined; urgency: string | undefined; topic: string | undefined }
  /** the decrypted payload, byte for byte */
  body: string
  at: number
}

export interface PushServiceStandIn {
  origin: string
  /** trusts the stand-in's certificate in this process */
  agent: Agent
  /** the certificate, for NODE_EXTRA_CA_CERTS of another process */
  caFile: string
  /** a device's fresh subscription at this service */
  subscribe(): StandInSubscription
  /** what the next requests to this subscription are answered with (201 by default) */
  answer(endpoint: string, status: number): void
  received: Delivery[]
  /** requests refused for a bad signature or body, with the reason */
  refused: string[]
  close(): Promise<void>
}

interface Device {
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
  status: number
}

const b64 = (buf: Buffer) => buf.toString('base64url')

function selfSigned(dir: string): { key: string; cert: string; certFile: string } {
  const keyFile = path.join(dir, 'key.pem')
  const certFile = path.join(dir, 'cert.pem')
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'pipe' },
  )
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile }
}

/** Checks `Authorization: vapid t=<jwt>, k=<key>` against the expected key and the endpoint's origin. */
export function checkVapid(
  header: string | undefined,
  publicKey: string,
  origin: string,
  now: number,
): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) return 'no vapid authorization'
  const [, jwt, k] = m
  if (k !== publicKey) return 'unknown application server key'
  const [head, claims, signature] = jwt!.split('.')
  if (!head || !claims || !signature) return 'malformed jwt'
  const point = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  })
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  if (!signed) return 'bad jwt signature'
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }
  if (header_.alg !== 'ES256') return 'jwt not ES256'
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string
    exp?: number
    sub?: string
  }
  if (body.aud !== origin) return `jwt audience ${body.aud}`
  const exp = (body.exp ?? 0) * 1000
  if (exp <= now || exp > now + 24 * 3600_000) return 'jwt expiry out of range'
  if (!body.sub || !/^(mailto:|https:)/.test(body.sub)) return 'jwt without a contact'
  return null
}

/** Decrypts one aes128gcm message (a single record) for the device. */
export function decryptAes128gcm(
  body: Buffer,
  device: { ecdh: ReturnType<typeof createECDH>; auth: Buffer },
): string {
  const salt = body.subarray(0, 16)
  const idlen = body[20]!
  const senderKey = body.subarray(21, 21 + idlen)
  const ciphertext = body.subarray(21 + idlen)
  const secret = device.ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', secret, device.auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ])
  // the last record ends with the delimiter 2 and any zero padding
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end).toString('utf8')
}

export async function startPushService(vapidPublicKey: string | (() => string)): Promise<PushServiceStandIn> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qelvo-push-'))
  const tls = selfSigned(dir)
  const devices = new Map<string, Device>()
  const received: Delivery[] = []
  const refused: string[] = []
  let origin = ''
  const expectedKey = () => (typeof vapidPublicKey === 'function' ? vapidPublicKey() : vapidPublicKey)

  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1]
      const device = id ? devices.get(id) : undefined
      const refuse = (status: number, why: string) => {
        refused.push(why)
        res.writeHead(status).end(why)
      }
      if (req.method !== 'POST' || !id || !device) return refuse(404, 'no such subscription')
      const problem = checkVapid(req.headers.authorization, expectedKey(), origin, Date.now())
      if (problem) return refuse(403, problem)
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm')
      if (!req.headers.ttl) return refuse(400, 'no TTL')
      if (device.status !== 201) return void res.writeHead(device.status).end()
      let body: string
      try {
        body = decryptAes128gcm(Buffer.concat(chunks), device)
      } catch (err) {
        return refuse(400, `undecryptable: ${(err as Error).message}`)
      }
      received.push({
        id,
        headers: {
          ttl: req.headers.ttl as string | undefined,
          urgency: req.headers.urgency as string | undefined,
          topic: req.headers.topic as string | undefined,
        },
        body,
        at: Date.now(),
      })
      res.writeHead(201).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  const agent = new Agent({ ca: tls.cert, keepAlive: true })

  return {
    origin,
    agent,
    caFile: tls.certFile,
    subscribe() {
      const id = b64(randomBytes(9))
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      devices.set(id, { ecdh, auth, status: 201 })
      return {
        endpoint: `${origin}/push/${id}`,
        p256dh: b64(ecdh.getPublicKey()),
        auth: b64(auth),
        privateKey: b64(ecdh.getPrivateKey()),
      }
    },
    answer(endpoint, status) {
      const device = devices.get(endpoint.split('/').pop() ?? '')
      if (device) device.status = status
    },
    received,
    refused,
    async close() {
      agent.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
