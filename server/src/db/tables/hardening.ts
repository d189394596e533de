// The owner of every uploaded file, and the short-lived record of accepted write signatures.

export interface UploadsTable {
  /** the stored original's key */
  file_key: string
  member_id: number
  created_at: number
}

export interface SeenSignaturesTable {
  /** the request's signature, i.e. its body as signed */
  sign: string
  expires_at: number
}

export interface HardeningTables {
  uploads: UploadsTable
  seen_signatures: SeenSignaturesTable
}
