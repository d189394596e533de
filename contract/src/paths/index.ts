// Every API path: its parameter schema (TypeBox, checked by the server) and its answer `data` type.
// One file per area; add an area by exporting its `<Area>Paths` type and `<area>Schemas` map here.
import type { Static, TSchema } from 'typebox'

import { type AccountPaths, accountSchemas } from './account.ts'
import { type BlacklistPaths, blacklistSchemas } from './blacklist.ts'
import { type BrowsePaths, browseSchemas } from './browse.ts'
import { type CommonPaths, commonSchemas } from './common.ts'
import { type ConversationPaths, conversationSchemas } from './conversation.ts'
import { type DiamondPaths, diamondSchemas } from './diamond.ts'
import { type DynamicPaths, dynamicSchemas } from './dynamic.ts'
import { type FeedbackPaths, feedbackSchemas } from './feedback.ts'
import { type HelpPaths, helpSchemas } from './help.ts'
import { type InvitePaths, inviteSchemas } from './invite.ts'
import { type LocationPaths, locationSchemas } from './location.ts'
import { type LoginPaths, loginSchemas } from './login.ts'
import { type MeetPaths, meetSchemas } from './meet.ts'
import { type MessagePaths, messageSchemas } from './message.ts'
import { type PersonalPaths, personalSchemas } from './personal.ts'
import { type PushPaths, pushSchemas } from './push.ts'
import { type RegisterPaths, registerSchemas } from './register.ts'
import { type ReportPaths, reportSchemas } from './report.ts'
import { type StatisticsPaths, statisticsSchemas } from './statistics.ts'
import { type UserPaths, userSchemas } from './user.ts'
import { type UserImagePaths, userImageSchemas } from './userImage.ts'
import { type UserTagsPaths, userTagsSchemas } from './userTags.ts'
import { type UserTechniquePaths, userTechniqueSchemas } from './userTechnique.ts'

export * from './account.ts'
export * from './blacklist.ts'
export * from './browse.ts'
export * from './common.ts'
export * from './conversation.ts'
export * from './diamond.ts'
export * from './dynamic.ts'
export * from './invite.ts'
export * from './feedback.ts'
export * from './help.ts'
export * from './location.ts'
export * from './login.ts'
export * from './message.ts'
export * from './meet.ts'
export * from './personal.ts'
export * from './push.ts'
export * from './register.ts'
export * from './report.ts'
export * from './statistics.ts'
export * from './user.ts'
export * from './userImage.ts'
export * from './userTags.ts'
export * from './userTechnique.ts'

export interface ApiPaths
  extends
    UserPaths,
    LoginPaths,
    RegisterPaths,
    LocationPaths,
    UserTagsPaths,
    UserImagePaths,
    UserTechniquePaths,
    MeetPaths,
    StatisticsPaths,
    PersonalPaths,
    DynamicPaths,
    BlacklistPaths,
    ReportPaths,
    CommonPaths,
    ConversationPaths,
    MessagePaths,
    InvitePaths,
    DiamondPaths,
    FeedbackPaths,
    HelpPaths,
    AccountPaths,
    BrowsePaths,
    PushPaths {}

export type ApiPath = keyof ApiPaths
export type ParamsOf<P extends ApiPath> = ApiPaths[P]['params']
export type DataOf<P extends ApiPath> = ApiPaths[P]['data']

export const paramSchemas = {
  ...userSchemas,
  ...loginSchemas,
  ...registerSchemas,
  ...locationSchemas,
  ...userTagsSchemas,
  ...userImageSchemas,
  ...userTechniqueSchemas,
  ...meetSchemas,
  ...statisticsSchemas,
  ...personalSchemas,
  ...dynamicSchemas,
  ...blacklistSchemas,
  ...reportSchemas,
  ...commonSchemas,
  ...conversationSchemas,
  ...messageSchemas,
  ...inviteSchemas,
  ...diamondSchemas,
  ...feedbackSchemas,
  ...helpSchemas,
  ...accountSchemas,
  ...browseSchemas,
  ...pushSchemas,
} satisfies { [P in ApiPath]: TSchema }

/** Tie a path's schema to its params type so they cannot drift apart. */
export type PathEntry<S extends TSchema, D> = { params: Static<S>; data: D }
