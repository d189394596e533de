// A local stand-in for Alibaba Cloud's RPC API (SMS SendSms, number authentication GetMobile): it checks
// each request as the provider does, with the V3 signature (ACS3-HMAC-SHA256) recomputed from the
// configured keys, and answers as scripted.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export interface AliyunCall {
  action: string
  version: string
  /** the query parameters, decoded */
  params: Record<string, string>
}

/** What the next calls are answered with; `silent` never answers. */
export type AliyunAnswer = 'ok' | 'frequency' | 'bad_number' | 'server_error' | 'silent' | 'bad_token'

export interface AliyunApi {
  /** `http://127.0.0.1:<port>`, for an *_ENDPOINT setting */
  endpoint: string
  /** calls that passed the signature check, in order */
  calls: AliyunCall[]
  /** requests refused for their signature, with the reason */
  refused: string[]
  answer: AliyunAnswer
  /** the number GetMobile hands out for any good token */
  mobileForToken: string
  close(): Promise<void>
}

/** RFC 3986 percent-encoding, as the V3 signature's canonical query string uses it. */
function encode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

/** The request's signature problem, or null when it is signed with `secret` as the provider requires. */
function signatureProblem(
  req: IncomingMessage,
  body: Buffer,
  keys: Record<string, string>,
  seenNonces: Set<string>,
): string | null {
  const auth = req.headers.authorization ?? ''
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    auth,
  )
  if (!match) return 'IncompleteSignature'
  const [, keyId, signedHeaderList, signature] = match
  const secret = keys[keyId]
  if (!secret) return 'InvalidAccessKeyId.NotFound'
  const signed = signedHeaderList.split(';')
  const mustSign = Object.keys(req.headers).filter((h) => h.startsWith('x-acs-') || h === 'host')
  if (mustSign.some((h) => !signed.includes(h))) return 'IncompleteSignature'
  if (req.headers['x-acs-content-sha256'] !== sha256(body)) return 'ContentSha256Mismatch'
  const date = Date.parse(String(req.headers['x-acs-date'] ?? ''))
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60 * 1000)
    return 'InvalidTimeStamp.Expired'
  const nonce = String(req.headers['x-acs-signature-nonce'] ?? '')
  if (!nonce || seenNonces.has(nonce)) return 'SignatureNonceUsed'
  const url = new URL(req.url ?? '/', 'http://stand-in')
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => [encode(k), encode(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [req.method, url.pathname, query, headers, signedHeaderList, sha256(body)].join('\n')
  const expected = createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest('hex')
  if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) return 'SignatureDoesNotMatch'
  seenNonces.add(nonce)
  return null
}

function reply(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
  res.end(JSON.stringify({ RequestId: 'stand-in-request', ...body }))
}

function answerSendSms(api: AliyunApi, res: ServerResponse): void {
  switch (api.answer) {
    case 'frequency':
      return reply(res, 200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发小时级流控Permits:5' })
    case 'bad_number':
      return reply(res, 200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' })
    case 'server_error':
      return reply(res, 500, { Code: 'InternalError', Message: 'The request processing has failed.' })
    default:
      return reply(res, 200, { Code: 'OK', Message: 'OK', BizId: 'stand-in-biz' })
  }
}

function answerGetMobile(api: AliyunApi, res: ServerResponse): void {
  switch (api.answer) {
    case 'bad_token':
      return reply(res, 200, { Code: 'isv.INVALID_TOKEN', Message: 'token无效或已过期' })
    case 'server_error':
      return reply(res, 500, { Code: 'InternalError', Message: 'The request processing has failed.' })
    default:
      return reply(res, 200, {
        Code: 'OK',
        Message: '请求成功',
        GetMobileResultDTO: { Mobile: api.mobileForToken },
      })
  }
}

const VERSIONS: Record<string, string> = { SendSms: '2017-05-25', GetMobile: '2017-05-25' }

/** What the account has had approved: its sign name, and each template code with its parameter names. */
export interface AliyunSmsAccount {
  signName: string
  templates: Record<string, string[]>
}

/** A SendSms the provider refuses for what it carries, as its own error code; null when it is well-formed. */
function sendSmsProblem(
  account: AliyunSmsAccount | undefined,
  params: Record<string, string>,
): string | null {
  if (!/^1\d{10}$/.test(params.PhoneNumbers ?? '')) return 'isv.MOBILE_NUMBER_ILLEGAL'
  if (!account) return null
  if (params.SignName !== account.signName) return 'isv.SMS_SIGNATURE_ILLEGAL'
  const names = account.templates[params.TemplateCode ?? '']
  if (!names) return 'isv.SMS_TEMPLATE_ILLEGAL'
  let values: Record<string, unknown>
  try {
    values = JSON.parse(params.TemplateParam ?? '') as Record<string, unknown>
  } catch {
    return 'isv.INVALID_JSON_PARAM'
  }
  return names.every((name) => typeof values[name] === 'string') ? null : 'isv.TEMPLATE_MISSING_PARAMETERS'
}

/**
 * Starts the stand-in on a free loopback port; `keys` maps AccessKey ids to their secrets, `account` (if
 * given) is what SendSms must use.
 */
export async function startAliyunApi(
  keys: Record<string, string>,
  account?: AliyunSmsAccount,
): Promise<AliyunApi> {
  const seenNonces = new Set<string>()
  const sockets = new Set<Socket>()
  const api: AliyunApi = {
    endpoint: '',
    calls: [],
    refused: [],
    answer: 'ok',
    mobileForToken: '',
    close: async () => {
      for (const socket of sockets) socket.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const problem = signatureProblem(req, body, keys, seenNonces)
      if (problem) {
        api.refused.push(problem)
        return reply(res, 400, {
          Code: problem,
          Message: 'Specified signature is not matched with our calculation.',
        })
      }
      const action = String(req.headers['x-acs-action'] ?? '')
      const version = String(req.headers['x-acs-version'] ?? '')
      if (VERSIONS[action] !== version) return reply(res, 404, { Code: 'InvalidAction.NotFound' })
      const params = Object.fromEntries(new URL(req.url ?? '/', 'http://stand-in').searchParams)
      api.calls.push({ action, version, params })
      if (api.answer === 'silent') return
      if (action === 'GetMobile') return answerGetMobile(api, res)
      const refused = sendSmsProblem(account, params)
      if (refused) return reply(res, 200, { Code: refused, Message: 'refused by the stand-in' })
      answerSendSms(api, res)
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  api.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return api
}
