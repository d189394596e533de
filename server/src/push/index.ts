// Web Push: the job handlers that turn queued topics into deliveries, and deliveries into requests.
import type { Agent } from 'node:https'

import type { Kysely } from 'kysely'

import type { PushSettings } from '../config.ts'
import type { Dialect } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import type { JobHandler } from '../jobs/worker.ts'
import { runSend } from './deliver.ts'
import { NOTIFY_JOB, type NotifyPayload, runNotify, SEND_JOB, type SendPayload } from './notify.ts'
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

export function pushJobHandlers(deps: PushJobDeps): Record<string, JobHandler> {
  return {
    [NOTIFY_JOB]: (job) =>
      runNotify(
        { db: deps.db, dialect: deps.dialect, settings: deps.settings, now: deps.clock() },
        job.payload as NotifyPayload,
      ),
    [SEND_JOB]: (job) =>
      runSend(
        { db: deps.db, vapid: deps.vapid(), now: deps.clock(), agent: deps.agent, log: deps.log },
        job.payload as SendPayload,
      ),
  }
}
