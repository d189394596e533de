// Requests by registered path, envelope code and HTTP status, and their latency. Counted on every
// request, so a count is a few additions on numbers kept per path; the text is made only when scraped.
import type { FastifyInstance } from 'fastify'

/** Upper bounds of the latency buckets, in seconds. */
export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] as const

/** The path label of a request that matched no route: raw URLs would make the label set unbounded. */
export const UNMATCHED = '(unmatched)'

interface ResultCount {
  /** `code="…",status="…"` */
  readonly labels: string
  n: number
}

interface PathSeries {
  /** `path="…"` */
  readonly label: string
  /** per bucket, the last one past every bound */
  readonly buckets: Float64Array
  sum: number
  count: number
  readonly results: Map<number, ResultCount>
}

const series = new Map<string, PathSeries>()

function quote(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`
}

function seriesOf(path: string): PathSeries {
  let found = series.get(path)
  if (!found) {
    found = {
      label: `path=${quote(path)}`,
      buckets: new Float64Array(LATENCY_BUCKETS.length + 1),
      sum: 0,
      count: 0,
      results: new Map(),
    }
    series.set(path, found)
  }
  return found
}

/** `code` is the envelope's (API paths only); both it and `status` come from a small fixed set. */
export function countRequest(path: string, status: number, code: number | undefined, seconds: number): void {
  const into = seriesOf(path)
  const key = status * 100_000 + (code === undefined ? 99_999 : code)
  let result = into.results.get(key)
  if (!result) {
    result = { labels: `code=${quote(code === undefined ? '' : String(code))},status="${status}"`, n: 0 }
    into.results.set(key, result)
  }
  result.n++
  let bucket = 0
  while (bucket < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[bucket]) bucket++
  into.buckets[bucket]++
  into.sum += seconds
  into.count++
}

/** Counts every answered request by the path it was registered under. */
export function registerRequestMetrics(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    countRequest(
      request.routeOptions.url ?? UNMATCHED,
      reply.statusCode,
      request.resultCode,
      reply.elapsedTime / 1000,
    )
    done()
  })
}

/** The request series in the Prometheus text format. */
export function requestMetricsText(): string {
  const requests = [
    '# HELP qelvo_http_requests_total Requests answered, by registered path, envelope code and HTTP status',
    '# TYPE qelvo_http_requests_total counter',
  ]
  const latency = [
    '# HELP qelvo_http_request_duration_seconds Time from a request arriving to its answer sent, by registered path',
    '# TYPE qelvo_http_request_duration_seconds histogram',
  ]
  for (const s of series.values()) {
    for (const result of s.results.values())
      requests.push(`qelvo_http_requests_total{${s.label},${result.labels}} ${result.n}`)
    let below = 0
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
      below += s.buckets[i]
      latency.push(
        `qelvo_http_request_duration_seconds_bucket{${s.label},le="${LATENCY_BUCKETS[i]}"} ${below}`,
      )
    }
    latency.push(`qelvo_http_request_duration_seconds_bucket{${s.label},le="+Inf"} ${s.count}`)
    latency.push(`qelvo_http_request_duration_seconds_sum{${s.label}} ${s.sum}`)
    latency.push(`qelvo_http_request_duration_seconds_count{${s.label}} ${s.count}`)
  }
  return `${requests.join('\n')}\n\n${latency.join('\n')}\n`
}
