// The whole API server on a fresh database with members who have passwords, and a small HTTP side
// server that reports this process's peak memory (/rss) so the bench sees what a burst of logins costs.
import { createServer } from 'node:http'

import { hashPassword } from '../../server/src/auth/password.ts'
import { createMember, freshMobile, makeApp } from '../../server/test/helpers.ts'

const t = await makeApp()
const hash = await hashPassword('bench-right-pass-1')
const mobiles: string[] = []
for (let i = 0; i < 64; i++) {
  const mobile = freshMobile()
  await createMember(t.db, { mobile, password_hash: hash })
  mobiles.push(mobile)
}

let peak = process.memoryUsage().rss
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss)
}, 20).unref()

const side = createServer((req, res) => {
  if (req.url === '/reset') peak = process.memoryUsage().rss
  res.end(JSON.stringify({ rss: process.memoryUsage().rss, peak }))
})
await new Promise<void>((resolve) => side.listen(0, '127.0.0.1', resolve))
await t.app.listen({ port: 0, host: '127.0.0.1' })
const port = (server: { address(): unknown }) => {
  const a = server.address()
  return typeof a === 'object' && a !== null && 'port' in a ? Number(a.port) : 0
}
console.log(
  JSON.stringify({
    port: port(t.app.server),
    sidePort: port(side),
    mobiles,
    appId: t.config.appId,
    appSecret: t.config.appSecret,
  }),
)
process.once('SIGTERM', () => {
  side.close()
  void t.close().then(() => process.exit(0))
})
