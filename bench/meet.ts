// Signed `meet/index` pages through the whole server on 100,000 members, on SQLite and (with DATABASE_URL)
// on PostgreSQL, against the bare Fastify route loaded with the same requests.
import type { Params } from '@qelvo/contract'

import { bareCeiling, type Figures, report, runRow, startTarget, type Target } from './lib.ts'
import { type Build, builderOf, type RequestPlan } from './load/requests.ts'

interface MeetInfo {
  port: number
  token: string
  appId: string
  appSecret: string
  dialect: string
  members: number
  city: string
  seedMs: number
}

const PATH = '/api/meet/index'
const PAGE_SIZE = 20
const FIXED_RATE_CONNECTIONS = 10

/** Each request signed with the current time, as the app signs it, by the logged-in viewer. */
function signed(info: MeetInfo, params: Params): RequestPlan {
  return { kind: 'signed', token: info.token, appId: info.appId, appSecret: info.appSecret, params }
}

/**
 * One call before the load: a refused or short page would measure something else than a full page.
 * Answers the snapshot `max_id` that page 1 hands out.
 */
async function probe(target: Target<MeetInfo>, plan: RequestPlan): Promise<number> {
  return (await page(target, plan)).max_id
}

async function page(
  target: Target<MeetInfo>,
  plan: RequestPlan,
): Promise<{ max_id: number; lastId: number }> {
  const build: Build = builderOf(plan)
  const res = await fetch(target.url + PATH, { method: 'POST', ...build(Date.now()) })
  const envelope = (await res.json()) as {
    code: number
    msg: string
    data: { max_id: number; list: { id: number }[] }
  }
  if (envelope.code !== 0) throw new Error(`meet/index answered ${envelope.code} ${envelope.msg}`)
  if (envelope.data.list.length !== PAGE_SIZE)
    throw new Error(`meet/index answered ${envelope.data.list.length} cards instead of ${PAGE_SIZE}`)
  return { max_id: envelope.data.max_id, lastId: envelope.data.list[PAGE_SIZE - 1].id }
}

/**
 * The parameters the app sends for page `n`: the snapshot of page 1 and the last card it holds, found by
 * scrolling there page by page as the app does.
 */
async function deepPage(target: Target<MeetInfo>, params: Params, n: number): Promise<Params> {
  const first = await page(target, signed(target.info, { ...params, page: 1 }))
  let lastId = first.lastId
  for (let p = 2; p < n; p++) {
    const next = await page(
      target,
      signed(target.info, { ...params, page: p, max_id: first.max_id, last_id: lastId }),
    )
    lastId = next.lastId
  }
  return { ...params, page: n, max_id: first.max_id, last_id: lastId }
}

async function measure(
  target: Target<MeetInfo>,
  name: string,
  params: Params,
  rate?: number,
): Promise<Figures> {
  const plan = signed(target.info, params)
  await probe(target, plan)
  // a steady rate arrives on a schedule over a few connections, as members do
  const connections = rate ? FIXED_RATE_CONNECTIONS : undefined
  return runRow(name, { url: target.url, path: PATH, plan, rate, connections })
}

/**
 * The pages the meet screen asks most, at full load and at a fixed 500 requests/s: the first and deep ones
 * (50 and 500, as the app asks them after scrolling), of the country and of one city.
 */
async function meetRows(target: Target<MeetInfo>): Promise<Figures[]> {
  const city = target.info.city
  const country50 = await deepPage(target, {}, 50)
  const country500 = await deepPage(target, {}, 500)
  const city50 = await deepPage(target, { city }, 50)
  return [
    await measure(target, 'page 1, whole country', { page: 1 }),
    await measure(target, 'page 50, whole country', country50),
    await measure(target, 'page 500, whole country', country500),
    await measure(target, 'page 1, one city', { page: 1, city }),
    await measure(target, 'page 50, one city', city50),
    await measure(target, 'page 1 at 500/s', { page: 1 }, 500),
    await measure(target, 'page 50 at 500/s', country50, 500),
  ]
}

async function runOn(label: string, env: NodeJS.ProcessEnv, ceiling: Figures): Promise<void> {
  const target = await startTarget<MeetInfo>('meet', env)
  try {
    const { members, seedMs, city } = target.info
    const seeded = `${members.toLocaleString('en')} members seeded in ${(seedMs / 1000).toFixed(1)} s`
    console.log(`\n${label}: ${seeded}; city pages of ${city}`)
    report(`meet/index on ${label}`, [ceiling, ...(await meetRows(target))])
  } finally {
    await target.stop()
  }
}

// The bare route gets requests of the same shape; its key and token are placeholders it never checks.
const placeholder: MeetInfo = {
  port: 0,
  token: 'x'.repeat(43),
  appId: 'bench',
  appSecret: 'bench',
  dialect: '',
  members: 0,
  city: '',
  seedMs: 0,
}
const ceiling = await bareCeiling(signed(placeholder, { page: 1 }))

const sqliteEnv: NodeJS.ProcessEnv = { ...process.env }
delete sqliteEnv.DATABASE_URL
// BENCH_MEET_SQLITE=0 measures PostgreSQL alone (with DATABASE_URL), for iterating on its road
if (process.env.BENCH_MEET_SQLITE !== '0') await runOn('SQLite', sqliteEnv, ceiling)
if (process.env.DATABASE_URL) await runOn('PostgreSQL', process.env, ceiling)
else console.log('\n(set DATABASE_URL to a PostgreSQL database to measure it there too)')
