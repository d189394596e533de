// Paging shared by the lists a member pages through: limits, and where one page starts.
import type { KeysetPageParams } from '@qelvo/contract'
import { type SelectQueryBuilder, sql } from 'kysely'

/** Pages past this are answered empty without a query: 10,000 cards is more than anyone scrolls. */
export const MAX_LIST_PAGE = 500

/** The paging parameters every such list takes; `last_id` counts on later pages only. */
export type PageParams = KeysetPageParams

/**
 * Where a page of a list newest first by id begins: after the last row the app names (keyset), so rows
 * that arrive or leave in between neither repeat nor drop out; a page asked for by its number alone (an
 * older app) is found by position.
 */
export interface PageWindow {
  /** only ids below this one; null pages by `offset` */
  before: number | null
  offset: number
  limit: number
}

export function pageWindow(params: PageParams, limit: number): PageWindow {
  const before = params.page > 1 ? (params.last_id ?? null) : null
  return { before, offset: before === null ? (params.page - 1) * limit : 0, limit }
}

/** `query` newest first by the id `column`, cut to one window. */
export function inWindow<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  column: string,
  w: PageWindow,
): SelectQueryBuilder<DB, TB, O> {
  const id = sql.ref(column)
  const ordered = query.orderBy(id, 'desc').limit(w.limit)
  return w.before === null ? ordered.offset(w.offset) : ordered.where(sql<boolean>`${id} < ${w.before}`)
}
