// common/appVersion: the newest published build of the app for a platform.
import { route } from '../../http/route.ts'

const appVersion = route({
  path: 'common/appVersion',
  auth: 'none',
  async handler(ctx, params) {
    const row = await ctx.db
      .selectFrom('app_versions')
      .select(['version_code', 'version_name', 'status', 'is_force', 'version_description', 'download_url'])
      .where('platform', '=', params.platform.trim().toLowerCase())
      .where('status', '=', 1)
      .orderBy('version_code', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) return {}
    return {
      version: {
        version_code: row.version_code,
        version_name: row.version_name,
        status: row.status === 1 ? 1 : 0,
        version_description: row.version_description,
        is_force: row.is_force === 1 ? 1 : 0,
        download_url: row.download_url,
      },
    }
  },
})

export const appVersionRoutes = [appVersion]
