// One page of dynamics, as the square, a member's dynamic list and a profile's first page show it.
import type { DynamicListData } from '@qelvo/contract'

import { type HandlerContext, viewerOf } from '../http/route.ts'
import { MAX_LIST_PAGE, type PageParams, pageWindow } from '../lib/paging.ts'
import { type DynamicQuery, latestDynamicId, listDynamics } from './queries.ts'

export const DYNAMIC_PAGE_SIZE = 10

/**
 * One page of dynamics; the snapshot of page 1 keeps later posts from pushing rows onto the next page, and
 * a later page starts after the last dynamic shown, so one hidden in between takes no other with it.
 */
export async function dynamicPage(
  ctx: HandlerContext,
  params: PageParams & { max_id?: number },
  authorId?: number,
): Promise<DynamicListData> {
  const max_id = params.max_id ?? (await latestDynamicId(ctx.db))
  if (params.page > MAX_LIST_PAGE) return { list: [], count: DYNAMIC_PAGE_SIZE, max_id }
  const query: DynamicQuery = {
    viewer: viewerOf(ctx),
    authorId,
    maxId: max_id,
    ...pageWindow(params, DYNAMIC_PAGE_SIZE),
  }
  return { list: await listDynamics(ctx.db, query, ctx.now), count: DYNAMIC_PAGE_SIZE, max_id }
}
