// Every API path: its parameter schema (TypeBox, checked by the server) and its answer `data` type.
// One file per area; add an area by exporting its `<Area>Paths` type and `<area>Schemas` map here.
import type { Static, TSchema } from 'typebox'

import { type UserPaths, userSchemas } from './user.ts'

export * from './common.ts'
export * from './user.ts'

export interface ApiPaths extends UserPaths {}

export type ApiPath = keyof ApiPaths
export type ParamsOf<P extends ApiPath> = ApiPaths[P]['params']
export type DataOf<P extends ApiPath> = ApiPaths[P]['data']

export const paramSchemas = {
  ...userSchemas,
} satisfies { [P in ApiPath]: TSchema }

/** Tie a path's schema to its params type so they cannot drift apart. */
export type PathEntry<S extends TSchema, D> = { params: Static<S>; data: D }
