// Signed `user/getMessageDotNumber` calls through the whole server (signature, time window, token
// lookup, one query) against a bare Fastify route loaded with the same requests.
import { getSign, type Params } from '@qelvo/contract'

import { bareCeiling, report, runAutocannon, startTarget } from './lib.ts'

interface ApiInfo {
  port: number
  token: string
  appId: string
  appSecret: string
}

const api = await startTarget<ApiInfo>('api')
const { token, appId, appSecret } = api.info

/** Each request signed with the current time, as the app signs it. */
const signedDots = () => {
  const params: Params = { time: Math.ceil(Date.now() / 1000), appid: appId }
  return {
    body: JSON.stringify({ ...params, sign: getSign(params, appSecret) }),
    headers: { 'content-type': 'application/json', authorization: token },
  }
}

try {
  // a refused call would measure the refusal path, so check one answer first
  const probe = await fetch(`${api.url}/api/user/getMessageDotNumber`, { method: 'POST', ...signedDots() })
  const envelope = (await probe.json()) as { code: number; msg: string }
  if (envelope.code !== 0)
    throw new Error(`user/getMessageDotNumber answered ${envelope.code} ${envelope.msg}`)

  const ceiling = await bareCeiling(signedDots)
  const dots = await runAutocannon('user/getMessageDotNumber (signed)', {
    url: api.url,
    path: '/api/user/getMessageDotNumber',
    build: signedDots,
  })
  report('API throughput', [ceiling, dots])
} finally {
  await api.stop()
}
