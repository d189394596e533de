// Shapes that several areas share.
import { type Static, Type } from 'typebox'

import type { PathEntry } from './index.ts'

/** Page number counting from 1; the server caps it so an absurd page is an empty page, not a scan. */
export const PageParam = Type.Integer({ minimum: 1, maximum: 100000 })

/**
 * Optional: the id of the last row the app already shows. The next page starts after it, so rows that
 * arrive or leave in between neither repeat nor drop out; without it the page is found by its number.
 */
export const LastId = Type.Optional(Type.Integer({ minimum: 1 }))

/** The parameters of a list the member pages through: its page number, and the last row shown. */
export const KeysetPage = Type.Object({ page: PageParam, last_id: LastId })
export type KeysetPageParams = Static<typeof KeysetPage>

export interface PagedData<T> {
  list: T[]
  /** the fixed page size */
  count: number
}

/** The member record that login answers and profile edits hand back. */
export interface MemberRecord {
  id: number
  uuid: string
  token?: string
  register_status: 0 | 1
  nickname: string
  avatar: string
  gender: number
  tags: string
  city: string
  birthday: string
  region: string
  introduction: string
  wechat: string
  is_vip: 0 | 1
  is_show: 0 | 1 | 2
  social_introduction_status: string
  diamond_money: number
  receive_number: number
  fans_number: number
  visitor_number: number
  mobile?: string
}

const GetUploadToken = Type.Object({})

export interface UploadTokenData {
  /** handed unchanged to the upload endpoint */
  token: string
  /** the public address prefix of stored files; a file's address is `domain + key` */
  domain: string
}

export interface CommonPaths {
  'common/getUploadToken': PathEntry<typeof GetUploadToken, UploadTokenData>
}

export const commonSchemas = {
  'common/getUploadToken': GetUploadToken,
}
