// Temporary files of one request, all removed when the request is done, whatever happened.
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'

/** This process, as the names of its scratch files begin: its pid and a tag of this start. */
const OWNER = `${process.pid}.${randomBytes(4).toString('hex')}`

export class Scratch {
  private readonly paths: string[] = []

  constructor(private readonly dir: string) {}

  async path(label: string): Promise<string> {
    await mkdir(this.dir, { recursive: true })
    const path = join(this.dir, `${OWNER}-${Date.now()}-${randomBytes(8).toString('hex')}-${label}`)
    this.paths.push(path)
    return path
  }

  async cleanup(): Promise<void> {
    await Promise.all(this.paths.map((p) => rm(p, { force: true })))
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Whether a scratch file named `name` may still be in use: only while the process that made it runs.
 * Another start of this pid (a restart in a container) is not that process; a name without an owner is
 * kept until the age limit.
 */
function inUse(name: string): boolean {
  const m = /^(\d+)\.([0-9a-f]{8})-/.exec(name)
  if (!m) return true
  const pid = Number(m[1])
  if (pid === process.pid) return name.startsWith(`${OWNER}-`)
  return alive(pid)
}

/**
 * Removes scratch files a killed process left behind, and any older than `maxAgeMs` (a live process with a
 * pid that came round again holds nothing that long).
 */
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
    if (s?.isFile() && (!inUse(name) || now - s.mtimeMs > maxAgeMs)) await rm(path, { force: true })
  }
}
