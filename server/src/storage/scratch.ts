// Temporary files of one request, all removed when the request is done, whatever happened.
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'

export class Scratch {
  private readonly paths: string[] = []

  constructor(private readonly dir: string) {}

  async path(label: string): Promise<string> {
    await mkdir(this.dir, { recursive: true })
    const path = join(this.dir, `${Date.now()}-${randomBytes(8).toString('hex')}-${label}`)
    this.paths.push(path)
    return path
  }

  async cleanup(): Promise<void> {
    await Promise.all(this.paths.map((p) => rm(p, { force: true })))
  }
}

/** Removes scratch files a crashed process left behind (older than `maxAgeMs`). */
export async function sweepScratch(dir: string, maxAgeMs: number, now = Date.now()): Promise<void> {
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return
  }
  for (const name of names) {
    const path = join(dir, name)
    const s = await stat(path).catch(() => null)
    if (s?.isFile() && now - s.mtimeMs > maxAgeMs) await rm(path, { force: true })
  }
}
