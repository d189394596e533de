// The one-time statistic that a first start of the app sends.
import { Type } from 'typebox'

import type { PathEntry } from './index.ts'

/** The system platforms the app runs on. */
export const STATS_PLATFORMS = ['android', 'ios', 'web'] as const

/** Android install channels counted by name; every other platform sends "appStore". */
export const STATS_CHANNELS = [
  'appStore',
  'official',
  'huawei',
  'honor',
  'xiaomi',
  'oppo',
  'vivo',
  'meizu',
  'samsung',
  'tencent',
  'baidu',
  '360',
  'wandoujia',
  'googleplay',
] as const

const DownloadStatistics = Type.Object({
  /** the system platform name */
  platform: Type.Enum(STATS_PLATFORMS),
  /** the install channel on Android, "appStore" elsewhere; empty when a build carries none */
  platform_name: Type.Optional(Type.Enum(['', ...STATS_CHANNELS])),
})

export interface StatisticsPaths {
  'statistics/downloadStatistics': PathEntry<typeof DownloadStatistics, Record<string, never>>
}

export const statisticsSchemas = {
  'statistics/downloadStatistics': DownloadStatistics,
}
