// What the chat targets share: pairs of members in open conversations, and the one JSON line a target
// prints once it listens (then it waits for SIGTERM).
import { call, loginAs, type TestApp } from '../../server/test/helpers.ts'

export interface Pair {
  token: string
  fuid: number
  conversation_id: number
  receiverToken: string
}

/** `count` senders, each with a conversation opened to a receiver of their own. */
export async function openPairs(t: TestApp, count: number): Promise<Pair[]> {
  const pairs: Pair[] = []
  for (let i = 0; i < count; i++) {
    const a = await loginAs(t, { nickname: `发送${i}` })
    const b = await loginAs(t, { nickname: `接收${i}` })
    const opened = await call(t, 'conversation/getConversationInfo', { fuid: b.id }, a.token)
    if (opened.code !== 0) throw new Error(`could not open a conversation: ${opened.code} ${opened.msg}`)
    pairs.push({ token: a.token, fuid: b.id, conversation_id: opened.data.id, receiverToken: b.token })
  }
  return pairs
}

/** Listens on a free loopback port and prints `{ port, appId, appSecret, dialect, ...info }`. */
export async function serve(t: TestApp, info: Record<string, unknown>): Promise<void> {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  console.log(
    JSON.stringify({
      port: typeof address === 'object' && address ? address.port : 0,
      appId: t.config.appId,
      appSecret: t.config.appSecret,
      dialect: t.dialect,
      ...info,
    }),
  )
  process.once('SIGTERM', () => void t.close().then(() => process.exit(0)))
}
