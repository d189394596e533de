// The database as Kysely sees it: every table of every area.
// Conventions: times are integer milliseconds since the epoch (bigint column), flags are integers 0/1,
// lists are JSON text. Add an area's tables as one interface in tables/<area>.ts and one `extends` entry here.
import type { MemberTables } from './tables/members.ts'

export interface DB extends MemberTables {}
