// Every list a member pages through, paged the way the app pages it (each later page after the last row
// shown), while rows arrive at the top, leave or move up between two pages.
import { type ApiPath, Code, InviteStatus } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { recordVisit } from '../src/areas/personal/index.ts'
import { move } from '../src/coins/ledger.ts'
import { NoticeList } from '../src/notices/index.ts'
import { createDynamic } from './discovery-fixtures.ts'
import { call, createMember, loginAs, makeApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/** More than two pages of the longest page size (20). */
const ROWS = 25

type Row = { id: number; [field: string]: unknown }
type Change = 'arrives' | 'leaves' | 'moves'

interface Listing {
  token: string
  /** a new row at the top of the list */
  arrives(): Promise<unknown>
  /** `row`, already shown, leaves the list */
  leaves?(row: Row): Promise<unknown>
  /** `row`, already shown, moves to the top */
  moves?(row: Row): Promise<unknown>
}

interface ListCase {
  path: ApiPath
  changes: Change[]
  /** a member with `ROWS` rows on the list */
  listing(): Promise<Listing>
  params?: Record<string, unknown>
  /** what the app sends after a row; the id alone unless the list is ordered by more */
  cursor?(row: Row): Record<string, unknown>
}

let tick = Date.now() - 3600_000
/** A strictly later time on every call, so rows made in a loop have an order. */
const later = () => (tick += 1000)

async function invite(from: number, to: number): Promise<number> {
  const row = await t.db
    .insertInto('invites')
    .values({
      member_id: from,
      invitee_id: to,
      technique_id: 0,
      technique_name: '',
      content: `邀约${later()}`,
      price: 0,
      open_key: null,
      created_at: later(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function times(n: number, make: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < n; i++) await make()
}

const memberOf = (row: Row, field: string) => (row[field] as { id: number }).id

const cases: Record<string, ListCase> = {
  'sent invitations': {
    path: 'invite/initiateInvite',
    changes: ['arrives', 'leaves'],
    async listing() {
      const me = await loginAs(t)
      const to = () => createMember(t.db).then((id) => invite(me.id, id))
      await times(ROWS, to)
      return {
        token: me.token,
        arrives: to,
        async leaves(row) {
          expect((await call(t, 'invite/cancelInvite', { id: row.id }, me.token)).code).toBe(0)
        },
      }
    },
  },
  'received invitations': {
    path: 'invite/receiveInvite',
    changes: ['arrives', 'leaves'],
    async listing() {
      const me = await loginAs(t)
      const from = () => createMember(t.db).then((id) => invite(id, me.id))
      await times(ROWS, from)
      return {
        token: me.token,
        arrives: from,
        async leaves(row) {
          const uid = memberOf(row, 'userinfo')
          expect((await call(t, 'blacklist/addBlacklist', { uid }, me.token)).code).toBe(0)
        },
      }
    },
  },
  'wallet history': {
    path: 'user/diamondInfo',
    changes: ['arrives'],
    async listing() {
      const me = await loginAs(t)
      const coin = () => move(t.db, { memberId: me.id, amount: 1, kind: 'adjust', ref: null, remark: '测试' })
      await times(ROWS, coin)
      return { token: me.token, arrives: coin }
    },
  },
  'system notices': {
    path: 'message/messageList',
    changes: ['arrives'],
    async listing() {
      const me = await loginAs(t)
      const notice = () =>
        t.db
          .insertInto('notices')
          .values({
            member_id: me.id,
            list: NoticeList.SYSTEM,
            kind: 1,
            actor_id: null,
            title: '系统消息',
            description: '',
            created_at: later(),
          })
          .execute()
      await times(ROWS, notice)
      return { token: me.token, arrives: notice }
    },
  },
  'interaction notices': {
    path: 'message/messageUserList',
    changes: ['arrives', 'leaves'],
    async listing() {
      const me = await loginAs(t)
      const actors = new Map<number, number>()
      const notice = async () => {
        const actor = await createMember(t.db)
        const row = await t.db
          .insertInto('notices')
          .values({
            member_id: me.id,
            list: NoticeList.INTERACTION,
            kind: 2,
            actor_id: actor,
            title: '新的关注',
            description: '',
            created_at: later(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        actors.set(row.id, actor)
      }
      await times(ROWS, notice)
      return {
        token: me.token,
        arrives: notice,
        async leaves(row) {
          const uid = actors.get(row.id) as number
          expect((await call(t, 'blacklist/addBlacklist', { uid }, me.token)).code).toBe(0)
        },
      }
    },
  },
  fans: {
    path: 'user/userFans',
    changes: ['arrives', 'leaves'],
    async listing() {
      const me = await loginAs(t)
      const fan = async () => {
        const id = await createMember(t.db)
        await t.db
          .insertInto('follows')
          .values({ member_id: id, follow_uid: me.id, created_at: later() })
          .execute()
      }
      await times(ROWS, fan)
      return {
        token: me.token,
        arrives: fan,
        async leaves(row) {
          await t.db.deleteFrom('follows').where('id', '=', row.id).execute()
        },
      }
    },
  },
  follows: {
    path: 'user/userFollow',
    changes: ['arrives', 'leaves'],
    async listing() {
      const me = await loginAs(t)
      const follow = async () => {
        const id = await createMember(t.db)
        expect((await call(t, 'user/follow', { uid: id }, me.token)).code).toBe(0)
      }
      await times(ROWS, follow)
      return {
        token: me.token,
        arrives: follow,
        async leaves(row) {
          const uid = memberOf(row, 'followinfo')
          expect((await call(t, 'user/follow', { uid }, me.token)).code).toBe(0)
        },
      }
    },
  },
  footprints: {
    path: 'browse/footmark',
    changes: ['arrives', 'leaves', 'moves'],
    cursor: (row) => ({ last_id: row.id, last_at: row.visited_at }),
    async listing() {
      const me = await loginAs(t)
      const visit = async () => recordVisit(t.db, me.id, await createMember(t.db), new Date(later()))
      await times(ROWS, visit)
      return {
        token: me.token,
        arrives: visit,
        async leaves(row) {
          const uid = memberOf(row, 'userinfo')
          expect((await call(t, 'blacklist/addBlacklist', { uid }, me.token)).code).toBe(0)
        },
        // seen again the same day: the visit's time changes, its id stays
        moves: (row) => recordVisit(t.db, me.id, memberOf(row, 'userinfo'), new Date(later())),
      }
    },
  },
  visitors: {
    path: 'browse/browseMe',
    changes: ['arrives'],
    cursor: (row) => ({ last_id: row.id, last_at: row.visited_at }),
    async listing() {
      const me = await loginAs(t)
      const visitor = async () => recordVisit(t.db, await createMember(t.db), me.id, new Date(later()))
      await times(ROWS, visitor)
      return { token: me.token, arrives: visitor }
    },
  },
  blacklist: {
    path: 'blacklist/blacklist',
    changes: ['arrives', 'leaves'],
    async listing() {
      const me = await loginAs(t)
      const block = async () => {
        const uid = await createMember(t.db)
        expect((await call(t, 'blacklist/addBlacklist', { uid }, me.token)).code).toBe(0)
      }
      await times(ROWS, block)
      return {
        token: me.token,
        arrives: block,
        async leaves(row) {
          const uid = row.black_uid as number
          expect((await call(t, 'blacklist/removeBlacklist', { uid }, me.token)).code).toBe(0)
        },
      }
    },
  },
  feedback: {
    path: 'feedback/userFeedback',
    changes: ['arrives'],
    async listing() {
      const me = await loginAs(t)
      const feedback = () =>
        t.db
          .insertInto('feedbacks')
          .values({
            member_id: me.id,
            content: '建议',
            email: 'a@b.cn',
            img_list: '[]',
            reply_content: null,
            replied_at: null,
            created_at: later(),
          })
          .execute()
      await times(ROWS, feedback)
      return { token: me.token, arrives: feedback }
    },
  },
}

// one author's dynamics: its uid goes with every page
const author = { id: 0 }
cases["a member's dynamics"] = {
  path: 'dynamic/userDynamicList',
  changes: ['arrives', 'leaves'],
  get params() {
    return { uid: author.id }
  },
  async listing() {
    const me = await loginAs(t)
    author.id = me.id
    const post = () => createDynamic(t, me.id)
    await times(ROWS, post)
    return {
      token: me.token,
      arrives: post,
      async leaves(row) {
        // an operator hides it
        await t.db.updateTable('dynamics').set({ hidden_at: Date.now() }).where('id', '=', row.id).execute()
      },
    }
  },
}

/**
 * Every row of the list, paged as the app pages: page 1, then each page after the last row shown (and
 * page 1's snapshot where the list has one); `between` runs once, after page 1.
 */
async function pageThrough(c: ListCase, token: string, between?: (shown: Row[]) => Promise<void>) {
  const shown: Row[] = []
  let extra: Record<string, unknown> = {}
  for (let page = 1; page < 20; page++) {
    const res = await call(t, c.path, { ...c.params, page, ...extra } as never, token)
    expect(res.code, res.msg).toBe(Code.OK)
    const data = res.data as { list: Row[]; count: number; max_id?: number }
    shown.push(...data.list)
    if (data.list.length < data.count) break
    const last = shown.at(-1) as Row
    extra = { ...(c.cursor?.(last) ?? { last_id: last.id }), ...(data.max_id ? { max_id: data.max_id } : {}) }
    if (page === 1) await between?.(shown)
  }
  return shown.map((r) => r.id)
}

const table = Object.entries(cases).flatMap(([name, c]) => c.changes.map((change) => [name, change] as const))

describe('paging after the last row shown', () => {
  it.each(table)('%s: every row once when one %s between two pages', async (name, change) => {
    const c = cases[name]
    const list = await c.listing()
    const before = await pageThrough(c, list.token)
    expect(before.length).toBeGreaterThanOrEqual(ROWS)
    const seen = await pageThrough(c, list.token, async (shown) => {
      if (change === 'arrives') await list.arrives()
      // the last row shown: the one the next page starts after
      else await list[change]?.(shown.at(-1) as Row)
    })
    expect(seen).toEqual(before)
  })

  it('keeps answering a page asked for by its number alone', async () => {
    const me = await loginAs(t)
    await times(12, () => createMember(t.db).then((id) => invite(me.id, id)))
    const pages = await Promise.all(
      [1, 2].map((page) => call(t, 'invite/initiateInvite', { page }, me.token)),
    )
    expect(pages.map((p) => p.data.list.length)).toEqual([10, 2])
    const ids = pages.flatMap((p) => p.data.list.map((r) => r.id))
    expect(new Set(ids).size).toBe(12)
  })

  it('refuses a cursor that is not a row id', async () => {
    const me = await loginAs(t)
    for (const last_id of [0, -1, 1.5, 'x'])
      expect((await call(t, 'user/diamondInfo', { page: 2, last_id } as never, me.token)).code).toBe(
        Code.INVALID_PARAM,
      )
  })
})

describe('the sent list after a cancel', () => {
  it('shows the eleven open invitations of twelve once one of page 1 is cancelled', async () => {
    const me = await loginAs(t)
    await times(12, () => createMember(t.db).then((id) => invite(me.id, id)))
    const first = await call(t, 'invite/initiateInvite', { page: 1 }, me.token)
    const shown = first.data.list.map((r) => r.id)
    await call(t, 'invite/cancelInvite', { id: shown[4] }, me.token)
    const second = await call(t, 'invite/initiateInvite', { page: 2, last_id: shown.at(-1) }, me.token)
    const open = await t.db
      .selectFrom('invites')
      .select('id')
      .where('member_id', '=', me.id)
      .where('status', '=', InviteStatus.OPEN)
      .execute()
    const listed = [...shown.filter((id) => id !== shown[4]), ...second.data.list.map((r) => r.id)]
    expect(listed.sort((a, b) => a - b)).toEqual(open.map((r) => r.id).sort((a, b) => a - b))
  })
})
