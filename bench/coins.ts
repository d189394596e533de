// Invitation sends per second through the whole server (signature, token, rules, the charge and the row
// in one transaction) against the bare Fastify route loaded with the same requests; afterwards the
// ledger invariant is checked: every balance equals the sum of its rows, none is negative, and every
// invitation has exactly its one charge.
import { bareCeiling, report, runRow, startTarget } from './lib.ts'
import { builderOf, type RequestPlan } from './load/requests.ts'

interface CoinsInfo {
  port: number
  checkPort: number
  senders: string[]
  invitees: { id: number; skill: number }[]
  price: number
  dialect: string
  appId: string
  appSecret: string
}

interface Check {
  members: number
  mismatched: number
  negative: number
  invites: number
  charges: number
  paid: number
  charged: number
}

const target = await startTarget<CoinsInfo>('coins')
const { senders, invitees, appId, appSecret } = target.info

const invites: RequestPlan = { kind: 'invite', senders, invitees, appId, appSecret }

const readCheck = async (): Promise<Check> =>
  (await (await fetch(`http://127.0.0.1:${target.info.checkPort}/check`)).json()) as Check

/** Sends still on their way when the load stopped finish first: read until two reads agree. */
async function checkLedger(): Promise<Check> {
  let last = await readCheck()
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500))
    const next = await readCheck()
    if (next.invites === last.invites && next.charges === last.charges) return next
    last = next
  }
}

try {
  const probe = await fetch(`${target.url}/api/personal/invite`, {
    method: 'POST',
    ...builderOf(invites, 0, 1)(Date.now()),
  })
  const envelope = (await probe.json()) as { code: number; msg: string }
  if (envelope.code !== 0) throw new Error(`personal/invite answered ${envelope.code} ${envelope.msg}`)

  const ceiling = await bareCeiling(invites)
  const sends = await runRow(`personal/invite (${target.info.dialect})`, {
    url: target.url,
    path: '/api/personal/invite',
    plan: invites,
  })
  report('Invitation sends', [ceiling, sends])

  const c = await checkLedger()
  const holds =
    c.mismatched === 0 &&
    c.negative === 0 &&
    c.invites === c.charges &&
    c.paid === c.charged &&
    c.charged === c.invites * target.info.price
  console.log(
    `\nLedger after the run: ${c.invites} invitations, ${c.charges} charges, ${c.charged} coins charged; ` +
      `${c.mismatched} of ${c.members} balances differ from their rows, ${c.negative} negative — ` +
      (holds ? 'invariant holds' : 'INVARIANT BROKEN'),
  )
  if (!holds) process.exitCode = 1
} finally {
  await target.stop()
}
