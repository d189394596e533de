// One load generator process of `npm run bench:scale`: autocannon with signed calls against one address,
// started with its settings as JSON in argv[2]; prints one JSON line with its figures and its own CPU.
import { getSign, type Params } from '@qelvo/contract'
import autocannon from 'autocannon'

export interface LoadJob {
  url: string
  path: string
  params: Params
  token: string
  appId: string
  appSecret: string
  connections: number
  /** seconds */
  duration: number
}

export interface LoadResult {
  requests: number
  p99Ms: number
  errors: number
  non2xx: number
  refused: number
  /** CPU seconds this generator spent during the run */
  cpuSeconds: number
  /** wall seconds of the run */
  seconds: number
}

const job = JSON.parse(process.argv[2]) as LoadJob
const SUCCESS = /^\{"code":0[,}]/
let refused = 0

const build = () => {
  const body: Params = { ...job.params, time: Math.ceil(Date.now() / 1000), appid: job.appId }
  return {
    body: JSON.stringify({ ...body, sign: getSign(body, job.appSecret) }),
    headers: { 'content-type': 'application/json', authorization: job.token },
  }
}

console.log('ready')
const cpu = process.cpuUsage()
const started = Date.now()
const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.duration,
  requests: [
    {
      method: 'POST',
      path: job.path,
      setupRequest: (req) => ({ ...req, ...build() }),
      onResponse: (_status, body) => {
        if (!SUCCESS.test(body)) refused += 1
      },
    },
  ],
})
const used = process.cpuUsage(cpu)
const out: LoadResult = {
  requests: result.requests.total,
  p99Ms: result.latency.p99,
  errors: result.errors + result.timeouts,
  non2xx: result.non2xx,
  refused,
  cpuSeconds: (used.user + used.system) / 1e6,
  seconds: (Date.now() - started) / 1000,
}
console.log(JSON.stringify(out))
