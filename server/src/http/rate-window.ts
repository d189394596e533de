// Counts events per key in fixed windows, in memory, with a bounded number of keys: a cheap brake for
// paths where an exact limit across server processes does not matter.
export class RateWindow {
  private readonly counts = new Map<string, { start: number; n: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Counts one event of `key` at `now`; false when the key is over its limit in this window. */
  take(key: string, now: number): boolean {
    const entry = this.counts.get(key)
    if (!entry || now - entry.start >= this.windowMs) {
      this.counts.delete(key)
      this.counts.set(key, { start: now, n: 1 })
      if (this.counts.size > this.maxKeys) this.counts.delete(this.counts.keys().next().value as string)
      return true
    }
    entry.n += 1
    return entry.n <= this.limit
  }
}
