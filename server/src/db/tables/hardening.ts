// The owner of every uploaded file, and the short-lived record of accepted write signatures.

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

export interface HardeningTables {
  uploads: UploadsTable
  seen_signatures: SeenSignaturesTable
}
