// common/getUploadToken: a short-lived upload token for a member or a registration in progress.
import { forbidden, route } from '../../http/route.ts'
import { mintUploadToken } from '../../storage/tokens.ts'
import { fileDomain } from '../../storage/urls.ts'

export const getUploadToken = route({
  path: 'common/getUploadToken',
  auth: 'pending',
  async handler(ctx) {
    // the 'pending' gate already stops visitors; a token is never minted without a caller
    if (!ctx.caller) throw forbidden('请先登录')
    const token = mintUploadToken(
      ctx.config.uploadSecret,
      ctx.caller,
      ctx.config.uploadTokenTtlMinutes,
      ctx.now,
    )
    return { token, domain: fileDomain(ctx.config) }
  },
})

export const uploadTokenRoutes = [getUploadToken]
