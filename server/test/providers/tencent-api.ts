// A local stand-in for Tencent Cloud's SMS API (sms 2021-01-11 SendSms): it checks each request as the
// provider does, with the TC3-HMAC-SHA256 signature recomputed from the configured keys, and answers as
// scripted. The SDK names the signing service after the endpoint's first label, so the SDK is pointed at
// the provider's own host name, and `agent` connects that name to this stand-in.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { Agent, createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { type AddressInfo, createConnection, type Socket } from 'node:net'

export const TENCENT_SMS_HOST = 'sms.tencentcloudapi.com'

export interface TencentCall {
  action: string
  region: string
  body: Record<string, unknown>
}

export type TencentAnswer = 'ok' | 'frequency' | 'bad_number' | 'server_error' | 'silent'

export interface TencentApi {
  /** `http://sms.tencentcloudapi.com`, for TENCENT_SMS_ENDPOINT together with `agent` */
  endpoint: string
  /** resolves the provider's host name to this stand-in */
  agent: Agent
  calls: TencentCall[]
  refused: string[]
  answer: TencentAnswer
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

function signatureProblem(req: IncomingMessage, body: Buffer, keys: Record<string, string>): string | null {
  const auth = req.headers.authorization ?? ''
  const match =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    )
  if (!match) return 'AuthFailure.InvalidAuthorization'
  const [, secretId, date, service, signedHeaderList, signature] = match
  const secretKey = keys[secretId]
  if (!secretKey) return 'AuthFailure.SecretIdNotFound'
  if (service !== 'sms') return 'AuthFailure.SignatureFailure'
  const signed = signedHeaderList.split(';')
  if (!signed.includes('content-type') || !signed.includes('host')) return 'AuthFailure.SignatureFailure'
  const timestamp = Number(req.headers['x-tc-timestamp'])
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300)
    return 'AuthFailure.SignatureExpire'
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure'
  const url = new URL(req.url ?? '/', 'http://stand-in')
  const headers = signed
    .map(
      (h) =>
        `${h}:${String(req.headers[h] ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('')
  const canonical = [
    req.method,
    url.pathname,
    url.search.slice(1),
    headers,
    signedHeaderList,
    sha256(body),
  ].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  const expected = createHmac('sha256', key).update(toSign).digest('hex')
  if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) return 'AuthFailure.SignatureFailure'
  return null
}

function reply(res: ServerResponse, status: number, response: Record<string, unknown>): void {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify({ Response: { RequestId: 'stand-in-request', ...response } }))
}

function sendStatus(code: string, message: string, phone: unknown): Record<string, unknown> {
  return {
    SendStatusSet: [
      {
        SerialNo: 'stand-in-serial',
        PhoneNumber: phone,
        Fee: 1,
        SessionContext: '',
        Code: code,
        Message: message,
        IsoCode: 'CN',
      },
    ],
  }
}

/** What the account has had approved: its SMS application, sign name, and templates with their parameter count. */
export interface TencentSmsAccount {
  sdkAppId: string
  signName: string
  templates: Record<string, number>
}

/** A SendSms the provider refuses for what it carries, as its own error code; null when it is well-formed. */
function sendSmsProblem(
  account: TencentSmsAccount | undefined,
  body: Record<string, unknown>,
): string | null {
  const phones = body.PhoneNumberSet
  if (!Array.isArray(phones) || phones.length !== 1) return 'InvalidParameterValue.IncorrectPhoneNumber'
  if (!/^\+861\d{10}$/.test(String(phones[0]))) return 'InvalidParameterValue.IncorrectPhoneNumber'
  if (!account) return null
  if (body.SmsSdkAppId !== account.sdkAppId) return 'FailedOperation.SmsSdkAppIdVerifyFail'
  if (body.SignName !== account.signName) return 'FailedOperation.SignatureIncorrectOrUnapproved'
  const count = account.templates[String(body.TemplateId)]
  if (count === undefined) return 'FailedOperation.TemplateIncorrectOrUnapproved'
  const values = body.TemplateParamSet
  if (!Array.isArray(values) || values.length !== count || values.some((v) => typeof v !== 'string'))
    return 'InvalidParameterValue.TemplateParameterFormatError'
  return null
}

export async function startTencentApi(
  keys: Record<string, string>,
  account?: TencentSmsAccount,
): Promise<TencentApi> {
  const sockets = new Set<Socket>()
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const raw = Buffer.concat(chunks)
      const problem = signatureProblem(req, raw, keys)
      if (problem) {
        api.refused.push(problem)
        return reply(res, 200, {
          Error: { Code: problem, Message: 'The provided credentials could not be validated.' },
        })
      }
      const action = String(req.headers['x-tc-action'] ?? '')
      if (action !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
        return reply(res, 200, { Error: { Code: 'InvalidAction', Message: 'unknown action' } })
      const body = JSON.parse(raw.toString('utf8')) as Record<string, unknown>
      api.calls.push({ action, region: String(req.headers['x-tc-region'] ?? ''), body })
      const phone = (body.PhoneNumberSet as unknown[] | undefined)?.[0]
      const refused = sendSmsProblem(account, body)
      if (refused) return reply(res, 200, { Error: { Code: refused, Message: 'refused by the stand-in' } })
      switch (api.answer) {
        case 'silent':
          return
        case 'frequency':
          return reply(
            res,
            200,
            sendStatus(
              'LimitExceeded.PhoneNumberOneHourLimit',
              '单个手机号1小时内下发短信条数超过设定的上限',
              phone,
            ),
          )
        case 'bad_number':
          return reply(
            res,
            200,
            sendStatus('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误', phone),
          )
        case 'server_error':
          return reply(res, 200, { Error: { Code: 'InternalError.OtherError', Message: '其他错误' } })
        default:
          return reply(res, 200, sendStatus('Ok', 'send success', phone))
      }
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  const agent = new Agent({ keepAlive: true })
  // every connection of this agent, whatever host it names, reaches the stand-in
  agent.createConnection = () => createConnection({ host: '127.0.0.1', port })
  const api: TencentApi = {
    endpoint: `http://${TENCENT_SMS_HOST}`,
    agent,
    calls: [],
    refused: [],
    answer: 'ok',
    close: async () => {
      agent.destroy()
      for (const socket of sockets) socket.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
  return api
}
