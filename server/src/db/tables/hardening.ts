// The owner of every uploaded file, the short-lived record of accepted write signatures, and the limits
// all server processes count together.
import type { Generated } from 'kysely'

export interface UploadsTable {
  /** the stored original's key */
  file_key: string
  member_id: number
  created_at: number
}

export interface SeenSignaturesTable {
  /** SHA-256 of the path, the login session and the call's nonce (its signature when it has none) */
  sign: string
  /** a claim's short lease while the call is at work, then how long its answer is kept */
  expires_at: number
  /** the envelope answered, as JSON; null while the first call is still at work */
  answer: string | null
}

/** One fixed window of a rate limit: events counted under `key` until `expires_at`. */
export interface RateWindowsTable {
  key: string
  n: number
  expires_at: number
}

/** An upload in flight, held by the process receiving it; a lapsed lease is a process that died. */
export interface UploadSlotsTable {
  id: Generated<number>
  member_id: number
  expires_at: number
}

export interface HardeningTables {
  uploads: UploadsTable
  seen_signatures: SeenSignaturesTable
  rate_windows: RateWindowsTable
  upload_slots: UploadSlotsTable
}
