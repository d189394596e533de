// What lies over the screens and goes first on a back: image previews, sheets, pickers, modals and the
// screens' own pop-ups. Each one registers while it is open; the system back closes the top one instead
// of leaving the screen. Free of the DOM; the web platform gives every open overlay a history entry.

export interface OverlayHandle {
  /** The overlay went away by itself (answered, tapped shut): its back entry is dropped. */
  closed(): void
}

/**
 * `quiet`: the overlay's back entry is gone already (the back closed it, or the screen under it went
 * away), so nothing more is to be done about it.
 */
export type OverlayChange = { kind: 'open'; id: number } | { kind: 'closed'; id: number; quiet: boolean }

interface Entry {
  id: number
  /** the screen it was opened over */
  owner: number
  close: () => void
}

export class OverlayStack {
  private entries: Entry[] = []
  private listeners: ((change: OverlayChange) => void)[] = []
  private nextId = 1

  get depth(): number {
    return this.entries.length
  }

  /** The overlay on top, if any. */
  get topId(): number | undefined {
    return this.entries.at(-1)?.id
  }

  isOpen(id: number): boolean {
    return this.entries.some((e) => e.id === id)
  }

  onChange(listener: (change: OverlayChange) => void): () => void {
    this.listeners.push(listener)
    return () => (this.listeners = this.listeners.filter((l) => l !== listener))
  }

  /** Register an open overlay over screen `owner`; `close` is how a back shuts it. */
  open(owner: number, close: () => void): OverlayHandle {
    const entry = { id: this.nextId++, owner, close }
    this.entries.push(entry)
    this.emit({ kind: 'open', id: entry.id })
    return { closed: () => this.remove(entry.id, false) }
  }

  /** A system back: close the top overlay. False when none is open (the back is the screen's). */
  back(): boolean {
    const top = this.entries.at(-1)
    if (!top) return false
    this.remove(top.id, true)
    top.close()
    return true
  }

  /** Close every overlay not over the screen `keep` (its screen went away); the ids dropped. */
  dropAll(keep?: number): number[] {
    const gone = this.entries.filter((e) => e.owner !== keep)
    for (const e of gone) this.remove(e.id, true)
    for (const e of gone) e.close()
    return gone.map((e) => e.id)
  }

  private remove(id: number, quiet: boolean): void {
    const at = this.entries.findIndex((e) => e.id === id)
    if (at < 0) return
    this.entries.splice(at, 1)
    this.emit({ kind: 'closed', id, quiet })
  }

  private emit(change: OverlayChange): void {
    for (const l of this.listeners) l(change)
  }
}
