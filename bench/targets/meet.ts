// The whole API server on a fresh database (SQLite, or PostgreSQL when DATABASE_URL is set) with a city
// of members seeded in bulk, and one logged-in viewer who follows and blacklists a few of them.
import { sql } from 'kysely'

import { seedMembers } from '../../server/src/db/seed/index.ts'
import { DEMO_CITIES } from '../../server/src/db/seed/people.ts'
import { loginAs, makeApp, type TestApp } from '../../server/test/helpers.ts'

const MEMBERS = Number(process.env.BENCH_MEMBERS || 100_000)
/** Members live in this many cities, so that one city also has far more than 50 pages. */
const CITIES = 20
const PHOTOS_PER_MEMBER = 3

/**
 * A production-sized pool on PostgreSQL (the tests' own is 4): 16 for the builder, and 16 more shared by
 * the reader threads. Measured at 4, 10, 16, 20 and 32: below about 16 the readers' connections limit the
 * rate, above it little changes. The settings override it.
 */
const POOL_SIZE = process.env.DATABASE_POOL_SIZE || '16'

const started = Date.now()
const t = await makeApp({
  env: {
    DATABASE_POOL_SIZE: POOL_SIZE,
    ...(process.env.POSTGRES_READ_WORKERS
      ? { POSTGRES_READ_WORKERS: process.env.POSTGRES_READ_WORKERS }
      : {}),
  },
})
await seedMembers(t.db, MEMBERS)
await gatherIntoCities(t, DEMO_CITIES.slice(0, CITIES))
await addPhotos(t)
const viewer = await loginAs(t, { nickname: '压测会员', city: DEMO_CITIES[0].name })
await addRelations(t, viewer.id)
// PostgreSQL's autovacuum would vacuum and gather statistics soon after a bulk load (the vacuum marks
// pages all-visible, which index-only scans need); do it now. SQLite's server never runs ANALYZE, so its
// plans are measured as they are.
if (t.dialect === 'postgres') await sql`vacuum analyze`.execute(t.db)
const seedMs = Date.now() - started

await t.app.listen({ port: 0, host: '127.0.0.1' })
const address = t.app.server.address()
console.log(
  JSON.stringify({
    port: typeof address === 'object' && address ? address.port : 0,
    token: viewer.token,
    appId: t.config.appId,
    appSecret: t.config.appSecret,
    dialect: t.dialect,
    members: MEMBERS,
    city: DEMO_CITIES[0].name,
    seedMs,
  }),
)
process.once('SIGTERM', () => void t.close().then(() => process.exit(0)))

/** The bulk seed spreads members over every city of the list; move them into a few, round robin. */
async function gatherIntoCities(t: TestApp, cities: typeof DEMO_CITIES): Promise<void> {
  await t.db.transaction().execute(async (trx) => {
    for (const [i, city] of cities.entries()) {
      await trx
        .updateTable('members')
        .set({ city: city.name, province: city.province, region: `${city.province}-${city.name}` })
        .where(sql<number>`id % ${sql.lit(cities.length)}`, '=', i)
        .execute()
    }
  })
}

/** A few album photos per member, so each card carries its pictures as in real use. */
async function addPhotos(t: TestApp): Promise<void> {
  await t.db.transaction().execute(async (trx) => {
    for (let sort = 0; sort < PHOTOS_PER_MEMBER; sort++) {
      await trx
        .insertInto('member_images')
        .columns(['member_id', 'url', 'file_key', 'sort'])
        .expression((eb) =>
          eb
            .selectFrom('members')
            .select([
              'id',
              sql<string>`'http://127.0.0.1/files/bench/' || id || '-' || ${sql.lit(sort)} || '.jpg'`.as(
                'url',
              ),
              sql<string>`'bench/' || id || '-' || ${sql.lit(sort)} || '.jpg'`.as('file_key'),
              sql.lit(sort).as('sort'),
            ]),
        )
        .execute()
    }
  })
}

/** The viewer follows every 97th member and blacklists every 997th, in both directions alternately. */
async function addRelations(t: TestApp, viewerId: number): Promise<void> {
  const at = Date.now()
  const follows: { member_id: number; follow_uid: number; created_at: number }[] = []
  const blacklists: { member_id: number; black_uid: number; created_at: number }[] = []
  for (let id = 1; id <= MEMBERS; id++) {
    if (id % 97 === 0) follows.push({ member_id: viewerId, follow_uid: id, created_at: at })
    if (id % 997 === 0)
      blacklists.push(
        id % 2 === 0
          ? { member_id: viewerId, black_uid: id, created_at: at }
          : { member_id: id, black_uid: viewerId, created_at: at },
      )
  }
  await t.db.transaction().execute(async (trx) => {
    for (let i = 0; i < follows.length; i += 500)
      await trx
        .insertInto('follows')
        .values(follows.slice(i, i + 500))
        .execute()
    if (blacklists.length > 0) await trx.insertInto('blacklists').values(blacklists).execute()
  })
}
