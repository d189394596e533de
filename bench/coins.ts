// Invitation sends per second through the whole server (signature, token, rules, the charge and the row
// in one transaction) against the bare Fastify route loaded with the same requests; afterwards the
// ledger invariant is checked: every balance equals the sum of its rows, none is negative, and every
// invitation has exactly its one charge.
import { getSign, type Params } from '@qelvo/contract'

import { bareCeiling, report, runAutocannon, startTarget } from './lib.ts'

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

let n = 0
/** A new invitation each time (a repeat of an open one is answered without a charge): senders in turn. */
const signedInvite = () => {
  n += 1
  const invitee = invitees[n % invitees.length]
  const params: Params = {
    uid: invitee.id,
    technique_id: invitee.skill,
    content: `压测邀约第${n}次`,
    time: Math.ceil(Date.now() / 1000),
    appid: appId,
  }
  return {
    body: JSON.stringify({ ...params, sign: getSign(params, appSecret) }),
    headers: { 'content-type': 'application/json', authorization: senders[n % senders.length] },
  }
}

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
  const probe = await fetch(`${target.url}/api/personal/invite`, { method: 'POST', ...signedInvite() })
  const envelope = (await probe.json()) as { code: number; msg: string }
  if (envelope.code !== 0) throw new Error(`personal/invite answered ${envelope.code} ${envelope.msg}`)

  const ceiling = await bareCeiling(signedInvite)
  const sends = await runAutocannon(`personal/invite (${target.info.dialect})`, {
    url: target.url,
    path: '/api/personal/invite',
    build: signedInvite,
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
