// The whole API server on a fresh temp SQLite file, with one logged-in member for signed calls.
import { loginAs, makeApp } from '../../server/test/helpers.ts'

const t = await makeApp()
const member = await loginAs(t, { nickname: '压测会员' })
await t.app.listen({ port: 0, host: '127.0.0.1' })
const address = t.app.server.address()
console.log(
  JSON.stringify({
    port: typeof address === 'object' && address ? address.port : 0,
    token: member.token,
    appId: t.config.appId,
    appSecret: t.config.appSecret,
  }),
)
process.once('SIGTERM', () => void t.close().then(() => process.exit(0)))
