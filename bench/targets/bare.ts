// The ceiling: Fastify with one POST route that parses the JSON body and answers a fixed envelope.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.post('/bare', async () => ({ code: 0, msg: 'ok', data: { number: 0, user_dot_number: 0 } }))
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }))
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
