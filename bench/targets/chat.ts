// The whole API server on a fresh temp SQLite file (or PostgreSQL with DATABASE_URL) with pairs of members
// in open conversations, for signed conversation/sendMessage calls and one open event stream.
import { makeApp } from '../../server/test/helpers.ts'
import { openPairs, serve } from './pairs.ts'

const PAIRS = Number(process.env.BENCH_CHAT_PAIRS || 50)

// no price, and a send limit far above what the load offers: the benchmark measures sending, not refusals
const t = await makeApp({ env: { CHAT_PRICE: '0', CHAT_SEND_PER_MINUTE: '1000000' } })
await serve(t, { pairs: await openPairs(t, PAIRS) })
