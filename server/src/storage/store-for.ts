// The file store the settings ask for.
import path from 'node:path'

import type { Config } from '../config.ts'
import { S3Store } from './s3-store.ts'
import { type FileStore, LocalStore } from './store.ts'

/**
 * Picks the bucket store when `s3` is set, otherwise a local store in the `files` folder under
 * `dataDir`.
 */
export function fileStoreFor(config: Pick<Config, 's3' | 'dataDir'>): FileStore {
  return config.s3 ? new S3Store(config.s3) : new LocalStore(path.join(config.dataDir, 'files'))
}
