// The whole API server on a fresh temp SQLite file (or PostgreSQL with DATABASE_URL) with pairs of members
// in open conversations, for signed conversation/sendMessage calls and one open event stream.
import { call, loginAs, makeApp } from '../../server/test/helpers.ts'

const PAIRS = Number(process.env.BENCH_CHAT_PAIRS || 50)

// no price, and a send limit far above what the load offers: the benchmark measures sending, not refusals
const t = await makeApp({ env: { CHAT_PRICE: '0', CHAT_SEND_PER_MINUTE: '1000000' } })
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
    pairs,
  }),
)
process.once('SIGTERM', () => void t.close().then(() => process.exit(0)))
