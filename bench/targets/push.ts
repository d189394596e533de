// The whole API server on a fresh temp SQLite file (or PostgreSQL with DATABASE_URL) with pairs of members
// in open conversations, every receiver a device at the load generator's push-service stand-in
// (PUSH_STANDIN_ORIGIN, its certificate in PUSH_STANDIN_CA); PUSH=0 runs the same server without push.
import { readFileSync } from 'node:fs'
import { Agent } from 'node:https'

import { vapidKeysFor } from '../../server/src/push/vapid.ts'
import { call, loginAs, makeApp } from '../../server/test/helpers.ts'

const PAIRS = Number(process.env.BENCH_PUSH_MEMBERS || 1000)
const ca = process.env.PUSH_STANDIN_CA ? readFileSync(process.env.PUSH_STANDIN_CA, 'utf8') : undefined

const t = await makeApp({
  env: {
    CHAT_PRICE: '0',
    CHAT_SEND_PER_MINUTE: '1000000',
    PUSH: process.env.PUSH ?? '1',
    PUSH_ENDPOINT_HOSTS: process.env.PUSH_STANDIN_ORIGIN ?? '',
    // a member gets many messages in a row here: the cap would measure waiting, not delivery
    PUSH_PER_MINUTE: '1000',
    PUSH_CHAT_DELAY_MS: process.env.PUSH_CHAT_DELAY_MS,
  },
  services: ca ? { pushAgent: new Agent({ ca, keepAlive: true, maxSockets: 64 }) } : {},
})
const pairs: { token: string; fuid: number; conversation_id: number; receiverToken: string }[] = []
for (let i = 0; i < PAIRS; i++) {
  const a = await loginAs(t, { nickname: `发送${i}` })
  const b = await loginAs(t, { nickname: `接收${i}` })
  const opened = await call(t, 'conversation/getConversationInfo', { fuid: b.id }, a.token)
  if (opened.code !== 0) throw new Error(`could not open a conversation: ${opened.code} ${opened.msg}`)
  pairs.push({ token: a.token, fuid: b.id, conversation_id: opened.data.id, receiverToken: b.token })
}
await t.app.listen({ port: 0, host: '127.0.0.1' })
const address = t.app.server.address()
console.log(
  JSON.stringify({
    port: typeof address === 'object' && address ? address.port : 0,
    appId: t.config.appId,
    appSecret: t.config.appSecret,
    dialect: t.dialect,
    publicKey: vapidKeysFor(t.config).publicKey,
    pairs,
  }),
)
process.once('SIGTERM', () => void t.close().then(() => process.exit(0)))
