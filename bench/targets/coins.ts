// The whole API server on a fresh database (SQLite, or PostgreSQL when DATABASE_URL is set) with senders
// who have a WeChat contact and coins, and invitees with skills. A second small HTTP server answers
// /check with the ledger invariant, read straight from the database after the load.
import { createServer } from 'node:http'

import { move } from '../../server/src/coins/ledger.ts'
import { loginAs, makeApp } from '../../server/test/helpers.ts'

const SENDERS = Number(process.env.BENCH_SENDERS || 200)
const INVITEES = 20
const COINS_EACH = 10_000_000

const t = await makeApp()
const skills = await t.db.selectFrom('skills').select('id').orderBy('id').limit(2).execute()
const invitees: { id: number; skill: number }[] = []
for (let i = 0; i < INVITEES; i++) {
  const m = await loginAs(t, { nickname: `受邀${i}`, gender: 2 })
  await t.db
    .insertInto('member_skills')
    .values(skills.map((s, sort) => ({ member_id: m.id, skill_id: s.id, sort })))
    .execute()
  invitees.push({ id: m.id, skill: skills[0].id })
}
const senders: string[] = []
for (let i = 0; i < SENDERS; i++) {
  const m = await loginAs(t, { nickname: `邀约者${i}`, wechat: `bench_wx_${i}` })
  await move(t.db, { memberId: m.id, amount: COINS_EACH, kind: 'adjust', ref: null, remark: '压测' })
  senders.push(m.token)
}

async function check() {
  const members = await t.db
    .selectFrom('members')
    .leftJoin('coin_ledger', 'coin_ledger.member_id', 'members.id')
    .select(['members.id', 'members.diamond_money'])
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('coin_ledger.amount'), eb.lit(0)).as('sum'))
    .groupBy(['members.id', 'members.diamond_money'])
    .execute()
  const mismatched = members.filter((r) => Number(r.sum) !== r.diamond_money).length
  const negative = members.filter((r) => r.diamond_money < 0).length
  // one statement, so both counts come from one snapshot
  const totals = await t.db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('invites')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .as('invites'),
      eb
        .selectFrom('invites')
        .select((e) => e.fn.sum<number>('price').as('p'))
        .as('paid'),
      eb
        .selectFrom('coin_ledger')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .where('kind', '=', 'invite')
        .as('charges'),
      eb
        .selectFrom('coin_ledger')
        .select((e) => e.fn.sum<number>('amount').as('a'))
        .where('kind', '=', 'invite')
        .as('total'),
    ])
    .executeTakeFirstOrThrow()
  return {
    members: members.length,
    mismatched,
    negative,
    invites: Number(totals.invites),
    charges: Number(totals.charges),
    paid: Number(totals.paid ?? 0),
    charged: -Number(totals.total ?? 0),
  }
}

const checker = createServer((_req, res) => {
  check().then(
    (result) => res.end(JSON.stringify(result)),
    (e: unknown) => {
      res.statusCode = 500
      res.end(String(e))
    },
  )
})
await new Promise<void>((resolve) => checker.listen(0, '127.0.0.1', resolve))
await t.app.listen({ port: 0, host: '127.0.0.1' })
const port = (server: { address(): unknown }) => {
  const a = server.address()
  return typeof a === 'object' && a !== null && 'port' in a ? Number(a.port) : 0
}
console.log(
  JSON.stringify({
    port: port(t.app.server),
    checkPort: port(checker),
    senders,
    invitees,
    price: t.config.invitePrice,
    dialect: t.dialect,
    appId: t.config.appId,
    appSecret: t.config.appSecret,
  }),
)
process.once('SIGTERM', () => {
  checker.close()
  void t.close().then(() => process.exit(0))
})
