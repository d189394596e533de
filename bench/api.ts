// Signed `user/getMessageDotNumber` calls through the whole server (signature, time window, token
// lookup, one query) against a bare Fastify route loaded with the same requests.
import { bareCeiling, report, runRow, startTarget } from './lib.ts'
import { builderOf, type RequestPlan } from './load/requests.ts'

interface ApiInfo {
  port: number
  token: string
  appId: string
  appSecret: string
}

const api = await startTarget<ApiInfo>('api')
const { token, appId, appSecret } = api.info

const dots: RequestPlan = { kind: 'signed', token, appId, appSecret, params: {} }

try {
  // a refused call would measure the refusal path, so check one answer first
  const probe = await fetch(`${api.url}/api/user/getMessageDotNumber`, {
    method: 'POST',
    ...builderOf(dots)(Date.now()),
  })
  const envelope = (await probe.json()) as { code: number; msg: string }
  if (envelope.code !== 0)
    throw new Error(`user/getMessageDotNumber answered ${envelope.code} ${envelope.msg}`)

  const ceiling = await bareCeiling(dots)
  const signed = await runRow('user/getMessageDotNumber (signed)', {
    url: api.url,
    path: '/api/user/getMessageDotNumber',
    plan: dots,
  })
  report('API throughput', [ceiling, signed])
} finally {
  await api.stop()
}
