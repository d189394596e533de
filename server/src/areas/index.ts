// Every API path, from one explicit list. Add an area by appending its route list.
import type { AnyRoute } from '../http/route.ts'
import { balanceRoutes } from './balance/index.ts'
import { blacklistRoutes } from './blacklist/index.ts'
import { browseRoutes } from './browse/index.ts'
import { appVersionRoutes } from './common/app-version.ts'
import { locationRoutes } from './common/location.ts'
import { uploadTokenRoutes } from './common/upload-token.ts'
import { conversationRoutes } from './conversation/index.ts'
import { diamondRoutes } from './diamond/index.ts'
import { dynamicRoutes } from './dynamic/index.ts'
import { feedbackRoutes } from './feedback/index.ts'
import { helpRoutes } from './help/index.ts'
import { inviteRoutes } from './invite/index.ts'
import { loginRoutes } from './login/index.ts'
import { registerRoutes } from './login/register.ts'
import { meetRoutes } from './meet/index.ts'
import { messageRoutes } from './message/index.ts'
import { personalRoutes } from './personal/index.ts'
import { personalInviteRoutes } from './personal/invite.ts'
import { pushRoutes } from './push/index.ts'
import { reportRoutes } from './report/index.ts'
import { statisticsRoutes } from './statistics/index.ts'
import { accountRoutes } from './user/account.ts'
import { diamondInfoRoutes } from './user/diamond.ts'
import { followRoutes } from './user/follow.ts'
import { userRoutes } from './user/index.ts'
import { userIndexRoutes } from './user/me.ts'
import { wechatRoutes } from './user/wechat.ts'
import { userImageRoutes } from './userImage/index.ts'
import { userTagsRoutes } from './userTags/index.ts'
import { userTechniqueRoutes } from './userTechnique/index.ts'

export const routes: AnyRoute[] = [
  ...loginRoutes,
  ...userRoutes,
  ...followRoutes,
  ...meetRoutes,
  ...statisticsRoutes,
  ...personalRoutes,
  ...dynamicRoutes,
  ...blacklistRoutes,
  ...reportRoutes,
  ...uploadTokenRoutes,
  ...registerRoutes,
  ...locationRoutes,
  ...userTagsRoutes,
  ...userImageRoutes,
  ...userTechniqueRoutes,
  ...personalInviteRoutes,
  ...inviteRoutes,
  ...userIndexRoutes,
  ...wechatRoutes,
  ...conversationRoutes,
  ...messageRoutes,
  ...diamondInfoRoutes,
  ...diamondRoutes,
  ...balanceRoutes,
  ...feedbackRoutes,
  ...helpRoutes,
  ...browseRoutes,
  ...pushRoutes,
  ...accountRoutes,
  ...appVersionRoutes,
  // further areas append their lists here
]
