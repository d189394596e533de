// Web Push: the job handlers that turn queued topics into deliveries, and deliveries into requests.
import type { Agent } from 'node:https'

import type { Kysely } from 'kysely'

import type { PushSettings } from '../config.ts'
import type { Dialect } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import type { JobHandler } from '../jobs/worker.ts'
import { runSend, sendTo } from './deliver.ts'
import { NOTIFY_JOB, type NotifyPayload, runNotify, SEND_JOB, type SendPayload } from './notify.ts'
import { requestThreads } from './request-threads.ts'
import type { VapidKeys } from './vapid.ts'

export { queuePush } from './notify.ts'

export interface PushJobDeps {
  db: Kysely<DB>
  dialect: Dialect
  settings: PushSettings
  /** read when the first delivery needs it */
  vapid: () => VapidKeys
  clock: () => Date
  agent?: Agent
  log: { warn(obj: object, msg: string): void }
}

export function pushJobHandlers(deps: PushJobDeps): {
  handlers: Record<string, JobHandler>
  close(): Promise<void>
} {
  const requests = requestThreads()
  const deliverDeps = () => ({
    db: deps.db,
    requests,
    vapid: deps.vapid(),
    now: deps.clock(),
    agent: deps.agent,
    log: deps.log,
  })
  const handlers: Record<string, JobHandler> = {
    [NOTIFY_JOB]: (job) =>
      runNotify(
        {
          db: deps.db,
          dialect: deps.dialect,
          settings: deps.settings,
          now: deps.clock(),
          send: (device, payload) => sendTo(deliverDeps(), device, payload),
        },
        job.payload as NotifyPayload,
      ),
    [SEND_JOB]: (job) => runSend(deliverDeps(), job.payload as SendPayload),
  }
  return { handlers, close: () => requests.close() }
}
