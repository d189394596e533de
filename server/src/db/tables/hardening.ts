// The owner of every uploaded file, and the short-lived record of accepted write signatures.

export interface UploadsTable {
  /** the stored original's key */
  file_key: string
  member_id: number
  created_at: number
}

export interface SeenSignaturesTable {
  /** SHA-256 of the path, the login token and the request's signature */
  sign: string
  expires_at: number
  /** the envelope answered, as JSON; null while the first call is still at work */
  answer: string | null
}

export interface HardeningTables {
  uploads: UploadsTable
  seen_signatures: SeenSignaturesTable
}
