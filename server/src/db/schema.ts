// The database as Kysely sees it: every table of every area.
// Conventions: times are integer milliseconds since the epoch (bigint column), flags are integers 0/1,
// lists are JSON text. Add an area's tables as one interface in tables/<area>.ts and one `extends` entry here.
import type { AccountTables } from './tables/account.ts'
import type { ActivityTables } from './tables/activity.ts'
import type { AdminTables } from './tables/admin.ts'
import type { CoinTables } from './tables/coins.ts'
import type { DynamicsTables } from './tables/dynamics.ts'
import type { HardeningTables } from './tables/hardening.ts'
import type { InviteTables } from './tables/invite.ts'
import type { MemberTables } from './tables/members.ts'
import type { MessagingTables } from './tables/messaging.ts'
import type { ProfileTables } from './tables/profile.ts'
import type { PushTables } from './tables/push.ts'
import type { SafetyTables } from './tables/safety.ts'
import type { SocialTables } from './tables/social.ts'

export interface DB
  extends
    MemberTables,
    ProfileTables,
    SocialTables,
    DynamicsTables,
    ActivityTables,
    CoinTables,
    InviteTables,
    HardeningTables,
    MessagingTables,
    SafetyTables,
    AccountTables,
    AdminTables,
    PushTables {}
