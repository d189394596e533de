// One page of dynamics, as the square, a member's dynamic list and a profile's first page show it.
import type { DynamicListData } from '@qelvo/contract'

import { type HandlerContext, viewerOf } from '../http/route.ts'
import { MAX_LIST_PAGE } from '../lib/paging.ts'
import { type DynamicQuery, latestDynamicId, listDynamics } from './queries.ts'

export const DYNAMIC_PAGE_SIZE = 10

/** One page of dynamics; the snapshot of page 1 keeps later posts from pushing rows onto the next page. */
export async function dynamicPage(
  ctx: HandlerContext,
  page: number,
  maxId: number | undefined,
  authorId?: number,
): Promise<DynamicListData> {
  const max_id = maxId ?? (await latestDynamicId(ctx.db))
  if (page > MAX_LIST_PAGE) return { list: [], count: DYNAMIC_PAGE_SIZE, max_id }
  const query: DynamicQuery = {
    viewer: viewerOf(ctx),
    authorId,
    maxId: max_id,
    limit: DYNAMIC_PAGE_SIZE,
    offset: (page - 1) * DYNAMIC_PAGE_SIZE,
  }
  return { list: await listDynamics(ctx.db, query, ctx.now), count: DYNAMIC_PAGE_SIZE, max_id }
}
