// A small gate on heavy work (decoding images, running ffmpeg), so a burst of requests queues instead
// of taking all memory; identical jobs in flight are done once.
export class WorkGate {
  private running = 0
  private readonly waiting: (() => void)[] = []
  private readonly inFlight = new Map<string, Promise<unknown>>()

  constructor(private readonly limit: number) {}

  private async acquire(): Promise<void> {
    if (this.running < this.limit) {
      this.running++
      return
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  private release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.running--
  }

  /** Runs `job` within the limit; a second call with the same `id` while the first runs shares its result. */
  run<T>(id: string, job: () => Promise<T>): Promise<T> {
    const existing = this.inFlight.get(id)
    if (existing) return existing as Promise<T>
    const task = (async () => {
      await this.acquire()
      try {
        return await job()
      } finally {
        this.release()
      }
    })()
    this.inFlight.set(id, task)
    void task.catch(() => undefined).finally(() => this.inFlight.delete(id))
    return task
  }
}
