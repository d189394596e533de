// The whole server hosting the built app on a fresh SQLite file: the demo members, and enough bulk
// members with photos for the meet list to have more than 100 pages.
import { fileURLToPath } from 'node:url'

import { freePort } from '../../e2e/scale/cluster.ts'
import { seed, seedMembers } from '../../server/src/db/seed/index.ts'
import { makeApp } from '../../server/test/helpers.ts'

const EXTRA_MEMBERS = Number(process.env.BENCH_UI_MEMBERS || 2100)
// the app bench/ui.ts built for this run, signed with the keys it hands over in APP_ID / APP_SECRET
const APP_DIST = process.env.BENCH_UI_DIST ?? fileURLToPath(new URL('../../app/dist', import.meta.url))

const port = await freePort()
const t = await makeApp({
  env: {
    APP_DIST,
    APP_ID: process.env.APP_ID,
    APP_SECRET: process.env.APP_SECRET,
    DATABASE_URL: undefined,
    HOST: '127.0.0.1',
    PORT: String(port),
  },
})
await seed(t.db, t.config)
// the bulk members reuse the demo photos, so every card carries pictures that load
const photos = await t.db.selectFrom('member_images').select('url').limit(12).execute()
const demo = await t.db
  .selectFrom('members')
  .select((eb) => [eb.fn.max('id').as('last'), eb.fn.max('avatar').as('avatar')])
  .executeTakeFirstOrThrow()
await seedMembers(t.db, EXTRA_MEMBERS, { avatar: String(demo.avatar ?? '') })
if (photos.length > 0) {
  const ids = await t.db.selectFrom('members').select('id').where('id', '>', Number(demo.last)).execute()
  for (let i = 0; i < ids.length; i += 500) {
    const rows = ids.slice(i, i + 500).flatMap(({ id }, k) =>
      [0, 1, 2].map((sort) => ({
        member_id: id,
        url: photos[(k + sort) % photos.length].url,
        file_key: `bench/${id}-${sort}`,
        sort,
      })),
    )
    await t.db.insertInto('member_images').values(rows).execute()
  }
}
await t.app.listen({ port, host: '127.0.0.1' })
console.log(JSON.stringify({ port }))
process.once('SIGTERM', () => void t.close().then(() => process.exit(0)))
