// The one-time statistic that a first start of the app sends.
import { Type } from 'typebox'

import type { PathEntry } from './index.ts'

const DownloadStatistics = Type.Object({
  /** the system platform name, e.g. "android" or "ios" */
  platform: Type.String({ minLength: 1, maxLength: 32 }),
  /** the install channel on Android, "appStore" elsewhere */
  platform_name: Type.Optional(Type.String({ maxLength: 64 })),
})

export interface StatisticsPaths {
  'statistics/downloadStatistics': PathEntry<typeof DownloadStatistics, Record<string, never>>
}

export const statisticsSchemas = {
  'statistics/downloadStatistics': DownloadStatistics,
}
