// Copies the files of a local folder store into a bucket, checking each object against the file, so a
// deployment can move its files without losing one. A second run copies only what is missing or differs.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { opendir } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'

import { contentTypeOfKey, isStoreKey } from './keys.ts'
import type { FileStore } from './store.ts'

export interface MigrateReport {
  /** objects written and then found equal to their file */
  copied: number
  /** objects already in the bucket and equal to their file */
  present: number
  /** files whose object could not be written or did not match afterwards */
  failed: { key: string; reason: string }[]
  /** files in the folder that are no stored file (unfinished copies, stray files) */
  ignored: string[]
}

export interface MigrateOptions {
  /** files worked on at once */
  concurrency?: number
  /** told after each file */
  progress?: (done: number, key: string) => void
}

/** Every file under `root`, as its path relative to it with `/` between folders. */
async function* filesUnder(root: string, prefix = ''): AsyncGenerator<string> {
  for await (const entry of await opendir(path.join(root, prefix))) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) yield* filesUnder(root, relative)
    else if (entry.isFile()) yield relative
  }
}

async function md5Of(body: Readable): Promise<{ md5: string; size: number }> {
  const hash = createHash('md5')
  let size = 0
  for await (const chunk of body) {
    hash.update(chunk as Buffer)
    size += (chunk as Buffer).length
  }
  return { md5: hash.digest('hex'), size }
}

/**
 * Whether the object under `key` holds exactly the file's bytes. A single-part upload's ETag is the MD5
 * of its bytes on most S3-compatible stores; where it is not, the object is read back.
 */
async function matches(
  bucket: FileStore,
  key: string,
  file: { md5: string; size: number },
): Promise<boolean> {
  const info = await bucket.stat(key)
  if (!info || info.size !== file.size) return false
  if (info.etag === `"${file.md5}"`) return true
  const object = await bucket.get(key)
  if (!object) return false
  const stored = await md5Of(object.body)
  return stored.md5 === file.md5 && stored.size === file.size
}

export async function migrateFolderToBucket(
  root: string,
  bucket: FileStore,
  options: MigrateOptions = {},
): Promise<MigrateReport> {
  const report: MigrateReport = { copied: 0, present: 0, failed: [], ignored: [] }
  let done = 0

  const copy = async (key: string) => {
    const file = path.join(root, key)
    try {
      const local = await md5Of(createReadStream(file))
      if (await matches(bucket, key, local)) {
        report.present += 1
      } else {
        await bucket.put(key, file, contentTypeOfKey(key))
        if (await matches(bucket, key, local)) report.copied += 1
        else report.failed.push({ key, reason: 'the stored object differs from the file' })
      }
    } catch (err) {
      report.failed.push({ key, reason: (err as Error).message })
    }
    done += 1
    options.progress?.(done, key)
  }

  const working = new Set<Promise<void>>()
  for await (const key of filesUnder(root)) {
    if (!isStoreKey(key)) {
      report.ignored.push(key)
      continue
    }
    const task = copy(key).finally(() => working.delete(task))
    working.add(task)
    if (working.size >= (options.concurrency ?? 4)) await Promise.race(working)
  }
  await Promise.all(working)
  return report
}
