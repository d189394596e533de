// The worker of one server process: takes due jobs from the table, a few at a time, and hands each to
// the handler of its kind. It looks again at once when this process added a job, else every `pollMs`.
import type { Kysely } from 'kysely'

import type { Dialect } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { fail, finish, postpone, takeDue, type TakenJob } from './queue.ts'

/** What a handler made of its job. */
export type JobOutcome =
  | { done: true }
  /** try again later, with the back-off */
  | { retry: string }
  /** not yet, and not a failure: wait until `runAt` under `key` */
  | { postpone: number; key: string }

export type JobHandler = (job: TakenJob) => Promise<JobOutcome>

export interface WorkerDeps {
  db: Kysely<DB>
  dialect: Dialect
  clock: () => Date
  handlers: Record<string, JobHandler>
  log: { warn(obj: object, msg: string): void }
  pollMs?: number
  /** jobs taken at once */
  batch?: number
}

export interface Worker {
  /** a job was added here: look now rather than at the next poll */
  wake(): void
  /** runs until nothing is due (tests, benchmarks) */
  drain(): Promise<void>
  stop(): Promise<void>
}

export function startWorker(deps: WorkerDeps): Worker {
  const pollMs = deps.pollMs ?? 1000
  const batch = deps.batch ?? 50
  let stopped = false
  let running: Promise<void> | null = null
  let again = false
  let timer: NodeJS.Timeout | null = null

  const runOne = async (job: TakenJob): Promise<void> => {
    const handler = deps.handlers[job.kind]
    let outcome: JobOutcome
    try {
      outcome = handler ? await handler(job) : { retry: `no handler for ${job.kind}` }
    } catch (err) {
      outcome = { retry: (err as Error).message || String(err) }
    }
    const now = deps.clock()
    if ('done' in outcome) await finish(deps.db, job.id)
    else if ('postpone' in outcome) await postpone(deps.db, job, outcome.key, outcome.postpone)
    else if (await fail(deps.db, job, outcome.retry, now))
      deps.log.warn({ job: job.id, kind: job.kind, err: outcome.retry }, 'job given up')
  }

  /** One pass: batches until nothing is due (jobs may add jobs, as a notification adds its deliveries). */
  const pass = async (): Promise<void> => {
    for (;;) {
      if (stopped) return
      const jobs = await takeDue(deps.db, deps.dialect, deps.clock(), batch)
      if (jobs.length === 0) return
      await Promise.all(jobs.map((job) => runOne(job).catch(() => undefined)))
    }
  }

  const kick = (): Promise<void> => {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      do {
        again = false
        try {
          await pass()
        } catch (err) {
          // the database is away: the next poll tries again
          deps.log.warn({ err: (err as Error).message }, 'job worker pass failed')
        }
      } while (again && !stopped)
    })().finally(() => {
      running = null
    })
    return running
  }

  const schedule = () => {
    if (stopped) return
    timer = setTimeout(() => {
      void kick().finally(schedule)
    }, pollMs)
    timer.unref()
  }
  schedule()

  return {
    wake: () => void kick(),
    async drain() {
      await kick()
    },
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await running
    },
  }
}
