// Every API path, from one explicit list. Add an area by appending its route list.
import type { AnyRoute } from '../http/route.ts'
import { userRoutes } from './user/index.ts'

export const routes: AnyRoute[] = [
  ...userRoutes,
  // further areas append their lists here
]
