// A burst of wrong-password logins against the whole server: how many are hashed and how many refused
// at once, the server's peak memory, and how long a cheap call made during the burst waits. Printed,
// never asserted.
import { getSign, type Params } from '@qelvo/contract'

import { startTarget } from './lib.ts'

interface Info {
  port: number
  sidePort: number
  mobiles: string[]
  appId: string
  appSecret: string
}

const BURST = Number(process.env.BENCH_BURST || 64)
const target = await startTarget<Info>('passwords')
const { appId, appSecret, mobiles } = target.info

async function post(path: string, extra: Params): Promise<{ code: number }> {
  const params: Params = { ...extra, time: Math.ceil(Date.now() / 1000), appid: appId }
  const res = await fetch(`${target.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...params, sign: getSign(params, appSecret) }),
  })
  return (await res.json()) as { code: number }
}

const side = async (path: string) =>
  (await (await fetch(`http://127.0.0.1:${target.info.sidePort}${path}`)).json()) as {
    rss: number
    peak: number
  }

const MB = 1024 * 1024
try {
  const quiet = Date.now()
  await post('common/appVersion', { platform: 'web' })
  const quietMs = Date.now() - quiet

  const before = await side('/reset')
  const started = Date.now()
  const burst = Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      post('login/passLogin', { username: mobiles[i % mobiles.length], password: 'wrong-pass' }),
    ),
  )
  // a cheap call in the middle of the burst
  await new Promise((resolve) => setTimeout(resolve, 50))
  const probe = Date.now()
  await post('common/appVersion', { platform: 'web' })
  const probeMs = Date.now() - probe
  const answers = await burst
  const burstMs = Date.now() - started
  const after = await side('/')

  const codes = new Map<number, number>()
  for (const a of answers) codes.set(a.code, (codes.get(a.code) ?? 0) + 1)
  console.table([
    {
      burst: BURST,
      'checked (20004)': codes.get(20004) ?? 0,
      'refused at once (20005)': codes.get(20005) ?? 0,
      'burst ms': burstMs,
      'cheap call ms, quiet': quietMs,
      'cheap call ms, in burst': probeMs,
      'rss MB before': Math.round(before.rss / MB),
      'peak rss MB': Math.round(after.peak / MB),
    },
  ])
} finally {
  await target.stop()
}
