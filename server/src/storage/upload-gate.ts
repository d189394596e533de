// Bounds on uploads in flight: how many this process receives at once and the scratch bytes they hold
// (its own resources), and how many one member has in flight on all processes (in the database).
import { Transform, type TransformCallback } from 'node:stream'

import type { Kysely } from 'kysely'

import { type Dialect, lockKey } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { FileRefusal } from './refusal.ts'

export interface UploadGateLimits {
  /** uploads this process receives at once: its sockets, memory and scratch disk */
  maxConcurrent: number
  /** uploads one member has in flight on all processes together */
  maxPerMember: number
  /** scratch bytes of this process's uploads together */
  maxScratchBytes: number
}

export interface UploadGateDeps {
  db: Kysely<DB>
  dialect: Dialect
  clock: () => Date
  /** how long a member's slot outlives a process that stops renewing it (one killed mid-upload) */
  leaseMs?: number
}

const TOO_MANY = '上传的文件太多，请稍后再试'

export class UploadGate {
  private running = 0
  private scratchBytes = 0
  private readonly leaseMs: number

  constructor(
    private readonly limits: UploadGateLimits,
    private readonly deps: UploadGateDeps,
  ) {
    this.leaseMs = deps.leaseMs ?? 30_000
  }

  /** A slot for one upload of `memberId`, refused at once when the limits are reached. */
  async enter(memberId: number): Promise<UploadSlot> {
    if (this.running >= this.limits.maxConcurrent) throw new FileRefusal(429, TOO_MANY)
    this.running++
    let id: number | null
    try {
      id = await this.claim(memberId)
    } catch (err) {
      this.running--
      throw err
    }
    if (id === null) {
      this.running--
      throw new FileRefusal(429, TOO_MANY)
    }
    const slotId = id
    // renewed while held, so only a slot whose process is gone lapses
    const renew = setInterval(() => {
      void this.deps.db
        .updateTable('upload_slots')
        .set({ expires_at: this.deps.clock().getTime() + this.leaseMs })
        .where('id', '=', slotId)
        .execute()
        .catch(() => undefined)
    }, this.leaseMs / 3)
    renew.unref()
    let held = 0
    let left = false
    return {
      take: (bytes: number) => {
        if (this.scratchBytes + bytes > this.limits.maxScratchBytes)
          throw new FileRefusal(503, '服务器繁忙，请稍后再试')
        this.scratchBytes += bytes
        held += bytes
      },
      leave: async () => {
        if (left) return
        left = true
        clearInterval(renew)
        this.scratchBytes -= held
        this.running--
        // a slot that cannot be given back now lapses with its lease
        await this.deps.db
          .deleteFrom('upload_slots')
          .where('id', '=', slotId)
          .execute()
          .catch(() => undefined)
      },
    }
  }

  /** The member's new slot, or null when their uploads in flight on every process reach the limit. */
  private claim(memberId: number): Promise<number | null> {
    const now = this.deps.clock().getTime()
    return this.deps.db.transaction().execute(async (trx) => {
      await lockKey(trx, this.deps.dialect, `upload-slots:${memberId}`)
      await trx
        .deleteFrom('upload_slots')
        .where('member_id', '=', memberId)
        .where('expires_at', '<=', now)
        .execute()
      const { n } = await trx
        .selectFrom('upload_slots')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
      if (Number(n) >= this.limits.maxPerMember) return null
      const row = await trx
        .insertInto('upload_slots')
        .values({ member_id: memberId, expires_at: now + this.leaseMs })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
  }
}

export interface UploadSlot {
  /** counts bytes written to scratch; throws when the shared budget is spent */
  take(bytes: number): void
  leave(): Promise<void>
}

/** Passes bytes through, charging them to the slot and failing a body that goes quiet for `idleMs`. */
export function meteredStream(slot: UploadSlot, idleMs: number): Transform {
  let timer: NodeJS.Timeout | null = null
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      arm()
      try {
        slot.take(chunk.length)
        done(null, chunk)
      } catch (err) {
        done(err as Error)
      }
    },
    flush(done) {
      if (timer) clearTimeout(timer)
      done()
    },
    destroy(err, done) {
      if (timer) clearTimeout(timer)
      done(err)
    },
  })
  function arm() {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => stream.destroy(new FileRefusal(408, '上传超时')), idleMs)
  }
  arm()
  return stream
}
