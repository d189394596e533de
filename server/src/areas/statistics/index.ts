// statistics/downloadStatistics: first starts of the app, counted per day, platform and channel.
import { route } from '../../http/route.ts'
import { shanghaiDay } from '../../lib/time.ts'

const downloadStatistics = route({
  path: 'statistics/downloadStatistics',
  auth: 'none',
  async handler(ctx, params) {
    await ctx.db
      .insertInto('download_stats')
      .values({
        day: shanghaiDay(ctx.now),
        platform: params.platform.trim().toLowerCase(),
        platform_name: (params.platform_name ?? '').trim(),
        count: 1,
      })
      .onConflict((oc) =>
        oc
          .columns(['day', 'platform', 'platform_name'])
          .doUpdateSet((eb) => ({ count: eb('download_stats.count', '+', 1) })),
      )
      .execute()
    return {}
  },
})

export const statisticsRoutes = [downloadStatistics]
