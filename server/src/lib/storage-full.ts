// A full disk, ours or the database's, told apart from other faults: the member gets a clear "try later"
// and nothing is remembered as broken.

export const STORAGE_FULL_MSG = '存储空间不足，请稍后再试'

/** errno of the file system, SQLite's result code, PostgreSQL's `disk_full` state. */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])

export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' && FULL_CODES.has(code)
}

/** A tool that reports only in text (ffmpeg, libvips) ran out of space. */
export class StorageFullError extends Error {
  readonly code = 'ENOSPC'
}

/** True when a tool's message carries the system's text for ENOSPC or EDQUOT. */
export function toolRanOutOfSpace(text: string): boolean {
  return text.includes('No space left on device') || text.includes('Disk quota exceeded')
}

/** Throws `error` on when it tells of a full disk, itself or in a tool's message; returns otherwise. */
export function passStorageFull(error: unknown): void {
  if (isStorageFull(error)) throw error
  if (error instanceof Error && toolRanOutOfSpace(error.message)) throw new StorageFullError(error.message)
}
