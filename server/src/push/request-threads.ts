// Building a push request is CPU work (a fresh key agreement and encryption per message, an ES256 VAPID
// signature): `web-push` does it on worker threads, so a burst of deliveries does not hold the requests
// this process answers. The threads hand back the headers and encrypted body; the request itself goes
// out here, through the caller's agent.
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'

import type { PushSubscription, RequestOptions } from 'web-push'

export interface BuiltRequest {
  headers: Record<string, string>
  body: Uint8Array
}

// plain JavaScript, so that it starts the same under any loader (tests, tsx, a build)
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
import(workerData.webPush).then(({ generateRequestDetails }) => {
  parentPort.on('message', ([id, subscription, payload, options]) => {
    try {
      const details = generateRequestDetails(subscription, payload, options)
      parentPort.postMessage([id, null, { headers: details.headers, body: details.body }])
    } catch (err) {
      parentPort.postMessage([id, String((err && err.message) || err)])
    }
  })
})
`

type Options = Omit<RequestOptions, 'agent' | 'proxy'>

interface Thread {
  worker: Worker
  pending: Map<number, { resolve(r: BuiltRequest): void; reject(e: Error): void }>
}

export interface RequestBuilder {
  build(subscription: PushSubscription, payload: string, options: Options): Promise<BuiltRequest>
  close(): Promise<void>
}

export function requestThreads(size = Math.max(1, Math.min(2, availableParallelism() - 1))): RequestBuilder {
  const webPush = pathToFileURL(createRequire(import.meta.url).resolve('web-push')).href
  const threads: Thread[] = []
  let nextId = 1
  let turn = 0

  const start = (): Thread => {
    const worker = new Worker(SOURCE, { eval: true, workerData: { webPush } })
    const thread: Thread = { worker, pending: new Map() }
    worker.on('message', ([id, error, built]: [number, string | null, BuiltRequest | undefined]) => {
      const pending = thread.pending.get(id)
      if (!pending) return
      thread.pending.delete(id)
      if (error !== null || !built) pending.reject(new Error(error ?? 'no request built'))
      else pending.resolve(built)
      if (thread.pending.size === 0) worker.unref()
    })
    const fail = (err: Error) => {
      const index = threads.indexOf(thread)
      if (index >= 0) threads.splice(index, 1)
      for (const p of thread.pending.values()) p.reject(err)
      thread.pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', () => fail(new Error('push request thread stopped')))
    worker.unref()
    return thread
  }

  return {
    build(subscription, payload, options) {
      while (threads.length < size) threads.push(start())
      const thread = threads[turn++ % threads.length]!
      const id = nextId++
      return new Promise((resolve, reject) => {
        thread.pending.set(id, { resolve, reject })
        thread.worker.ref()
        thread.worker.postMessage([id, subscription, payload, options])
      })
    },
    async close() {
      const all = threads.splice(0)
      await Promise.all(all.map((t) => t.worker.terminate()))
    },
  }
}
