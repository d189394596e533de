// The whole API server on a fresh temp SQLite file (or PostgreSQL with DATABASE_URL) with pairs of members
// in open conversations, every receiver a device at the load generator's push-service stand-in
// (PUSH_STANDIN_ORIGIN, its certificate in PUSH_STANDIN_CA); PUSH=0 runs the same server without push.
import { readFileSync } from 'node:fs'
import { Agent } from 'node:https'

import { vapidKeysFor } from '../../server/src/push/vapid.ts'
import { makeApp } from '../../server/test/helpers.ts'
import { openPairs, serve } from './pairs.ts'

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
await serve(t, { publicKey: vapidKeysFor(t.config).publicKey, pairs: await openPairs(t, PAIRS) })
