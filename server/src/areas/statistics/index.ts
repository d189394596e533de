// statistics/downloadStatistics: first starts of the app, counted per day, platform and channel.
import { type RateLimit, takeRate } from '../../http/rate-window.ts'
import { rateLimited, route } from '../../http/route.ts'
import { shanghaiDay } from '../../lib/time.ts'

// A first start happens once per install: a handful an hour from one address is already generous.
export const FIRST_STARTS: RateLimit = { name: 'first-starts', limit: 20, windowMs: 3600_000 }

const downloadStatistics = route({
  path: 'statistics/downloadStatistics',
  auth: 'none',
  async handler(ctx, params) {
    if (!(await takeRate(ctx.db, FIRST_STARTS, ctx.ip, ctx.now.getTime())))
      throw rateLimited('请求过于频繁，请稍后再试')
    await ctx.db
      .insertInto('download_stats')
      .values({
        day: shanghaiDay(ctx.now),
        platform: params.platform,
        platform_name: params.platform_name ?? '',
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
