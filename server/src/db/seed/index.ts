// Demo data for `npm start` on a fresh database.
import type { Kysely } from 'kysely'

import type { Config } from '../../config.ts'
import type { DB } from '../schema.ts'

export async function seed(_db: Kysely<DB>, _config: Config): Promise<void> {}
