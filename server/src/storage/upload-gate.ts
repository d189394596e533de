// Bounds on uploads in flight: how many at once (in all and per member) and how many scratch bytes they hold.
import { Transform, type TransformCallback } from 'node:stream'

import { FileRefusal } from './refusal.ts'

export interface UploadGateLimits {
  maxConcurrent: number
  maxPerMember: number
  maxScratchBytes: number
}

export class UploadGate {
  private running = 0
  private readonly perMember = new Map<number, number>()
  private scratchBytes = 0

  constructor(private readonly limits: UploadGateLimits) {}

  /** A slot for one upload of `memberId`, refused at once when the limits are reached. */
  enter(memberId: number): UploadSlot {
    const mine = this.perMember.get(memberId) ?? 0
    if (this.running >= this.limits.maxConcurrent || mine >= this.limits.maxPerMember)
      throw new FileRefusal(429, '上传的文件太多，请稍后再试')
    this.running++
    this.perMember.set(memberId, mine + 1)
    let held = 0
    let left = false
    return {
      take: (bytes: number) => {
        if (this.scratchBytes + bytes > this.limits.maxScratchBytes)
          throw new FileRefusal(503, '服务器繁忙，请稍后再试')
        this.scratchBytes += bytes
        held += bytes
      },
      leave: () => {
        if (left) return
        left = true
        this.scratchBytes -= held
        this.running--
        const n = (this.perMember.get(memberId) ?? 1) - 1
        if (n <= 0) this.perMember.delete(memberId)
        else this.perMember.set(memberId, n)
      },
    }
  }
}

export interface UploadSlot {
  /** counts bytes written to scratch; throws when the shared budget is spent */
  take(bytes: number): void
  leave(): void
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
