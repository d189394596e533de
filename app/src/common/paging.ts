// The one paging rule of every list: a page counter raised before each request, `moreStatus` gating
// requests, page 1 replacing the list and later pages appending, a short or refused page ending it, and
// each later page asked for after the last row the server sent, so rows that arrive or leave in between
// neither repeat nor drop out.
import { Code, type Envelope } from '@qelvo/contract'
import { computed, reactive } from 'vue'

import type { AppContext } from './context.ts'
import { showFailure } from './request.ts'

export type MoreStatus = 'more' | 'loading' | 'noMore'

export interface PageData<T> {
  list: T[]
  count: number
  /** snapshot id answered with page 1, echoed on later pages */
  max_id?: number
}

export interface PageState<T> {
  list: T[]
  /** last page asked for; 0 before the first */
  page: number
  moreStatus: MoreStatus
  /** the last request got no answer (offline, time-out): the rows shown stay and a retry is offered */
  failed?: boolean
}

/** Where a later page starts: the last row received, by its id (and its time, on lists ordered by time). */
export interface PageCursor {
  last_id?: number
  last_at?: number
}

/** The cursor of a list newest first by id, which is most of them. */
export const byRowId = (row: { id: number }): PageCursor => ({ last_id: row.id })

/** Extra parameters the pager adds to a later page so that it continues the first page's snapshot. */
export interface PageExtra extends PageCursor {
  max_id?: number
}

export interface PagerOptions<T, D extends PageData<T>> {
  /** `isCurrent` turns false once a reset or refresh dropped this request, so side effects can be skipped. */
  fetchPage(page: number, extra: PageExtra, isCurrent: () => boolean): Promise<Envelope<D>>
  /** Where the list lives; a fresh reactive record when absent. */
  state?: PageState<T>
  /** Every accepted page's data, after the list was updated (screens read their extra fields here). */
  onPage?(data: D, page: number): void
  /** A refused page (code not 0); its `msg` is the text to show. */
  onRefused(envelope: Envelope<D>): void
  /** No answer; the page counter is taken back so the next reach-bottom asks again. */
  onFailed?(error: unknown): void
  /** Where a later page continues after this row, for lists paged by their last row. */
  cursorOf?(row: T): PageCursor | undefined
}

export interface Pager<T> {
  state: PageState<T>
  /** Ask for the next page when the footer says "more"; resolves when that answer is handled. */
  loadMore(): Promise<void>
  /** Start over from page 1, dropping any page still on its way. */
  refresh(): Promise<void>
  /** Back to the state before the first page (empty list, "more"). */
  reset(): void
  /** Page 1 again while the rows already shown stay until it arrives (pull-to-refresh, a new search). */
  reload(): Promise<void>
  /** After a request that got no answer: ask for the same page again. */
  retry(): Promise<void>
}

export function createPager<T, D extends PageData<T> = PageData<T>>(options: PagerOptions<T, D>): Pager<T> {
  const state: PageState<T> =
    options.state ?? (reactive({ list: [], page: 0, moreStatus: 'more', failed: false }) as PageState<T>)
  let generation = 0
  let snapshot: number | undefined
  /** after the last row of the last page: a row the screen took out since (a cancel) still marks the place */
  let cursor: PageCursor | undefined

  function reset(): void {
    generation++
    state.failed = false
    state.list = []
    state.page = 0
    state.moreStatus = 'more'
    snapshot = undefined
    cursor = undefined
  }

  async function loadMore(): Promise<void> {
    if (state.moreStatus !== 'more') return
    const mine = generation
    state.page += 1
    const page = state.page
    state.moreStatus = 'loading'
    const extra: PageExtra = page > 1 && snapshot !== undefined ? { max_id: snapshot } : {}
    // rows a screen put in itself (a profile's first page) give the place when no page came yet
    const last = state.list.at(-1)
    const from =
      page === 1 ? undefined : (cursor ?? (last === undefined ? undefined : options.cursorOf?.(last)))
    if (from !== undefined) Object.assign(extra, from)
    let envelope: Envelope<D>
    try {
      envelope = await options.fetchPage(page, extra, () => mine === generation)
    } catch (e) {
      if (mine !== generation) return
      state.page = page - 1
      state.moreStatus = 'more'
      state.failed = true
      options.onFailed?.(e)
      return
    }
    if (mine !== generation) return
    state.failed = false
    if (envelope.code !== Code.OK) {
      state.moreStatus = 'noMore'
      options.onRefused(envelope)
      return
    }
    const data = envelope.data
    const rows: T[] = Array.isArray(data?.list) ? data.list : []
    if (page === 1) {
      state.list = rows
      snapshot = typeof data?.max_id === 'number' ? data.max_id : undefined
    } else {
      state.list.push(...rows)
    }
    const lastRow = rows.at(-1)
    if (lastRow !== undefined) cursor = options.cursorOf?.(lastRow)
    const count = Number(data?.count) || 0
    state.moreStatus = rows.length === 0 || rows.length < count ? 'noMore' : 'more'
    options.onPage?.(data, page)
  }

  async function refresh(): Promise<void> {
    reset()
    await loadMore()
  }

  async function reload(): Promise<void> {
    const shown = state.list
    reset()
    state.list = shown
    await loadMore()
  }

  async function retry(): Promise<void> {
    // after a lost page 1 the rows shown are an older list: page 1 replaces them when it comes
    if (state.failed) await loadMore()
  }

  return { state, loadMore, refresh, reset, reload, retry }
}

/** The pager's state as a screen's state record shows it: the rows, the page, the footer, a failure. */
export function pagedView<T>(pager: Pager<T>) {
  return {
    list: computed(() => pager.state.list),
    page: computed(() => pager.state.page),
    moreStatus: computed(() => pager.state.moreStatus),
    failed: computed(() => !!pager.state.failed),
  }
}

/** A pager whose refusals toast `msg` and whose failures toast the failure text, as most lists want. */
export function createListPager<T, D extends PageData<T> = PageData<T>>(
  ctx: AppContext,
  fetchPage: PagerOptions<T, D>['fetchPage'],
  options: Partial<Omit<PagerOptions<T, D>, 'fetchPage'>> = {},
): Pager<T> {
  return createPager<T, D>({
    onRefused: (envelope) => ctx.utils.msg(envelope.msg),
    onFailed: (error) => showFailure(ctx, error),
    ...options,
    fetchPage,
  })
}

/**
 * The pull-to-refresh of a list screen: its route turns on `pullDownRefresh`, and its `onPullDownRefresh`
 * hook returns this. Page 1 replaces the rows once it arrives; the indicator stops whatever the outcome.
 */
export async function pullToRefresh(ctx: AppContext, pager: Pick<Pager<unknown>, 'reload'>): Promise<void> {
  try {
    await pager.reload()
  } finally {
    ctx.platform.nav.stopPullDownRefresh()
  }
}
