// statistics/downloadStatistics: first starts of the app, counted per day, platform and channel.
import { RateWindow } from '../../http/rate-window.ts'
import { rateLimited, route } from '../../http/route.ts'
import { shanghaiDay } from '../../lib/time.ts'

// A first start happens once per install: a handful an hour from one address is already generous.
const windows = new WeakMap<object, RateWindow>()
function perAddress(server: object): RateWindow {
  let window = windows.get(server)
  if (!window) windows.set(server, (window = new RateWindow(20, 3600_000)))
  return window
}

const downloadStatistics = route({
  path: 'statistics/downloadStatistics',
  auth: 'none',
  async handler(ctx, params) {
    if (!perAddress(ctx.config).take(ctx.ip, ctx.now.getTime())) throw rateLimited('请求过于频繁，请稍后再试')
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
