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
type Member = { id: number; token: string }

interface ListCase {
  path: ApiPath
  /** adds one row to the member's list, at its top */
  arrives(me: Member): Promise<unknown>
  /** `row`, already shown, leaves the list */
  leaves?(row: Row, me: Member): Promise<unknown>
  /** `row`, already shown, moves to the top */
  moves?(row: Row, me: Member): Promise<unknown>
  params?(me: Member): Record<string, unknown>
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

async function ok(path: ApiPath, params: Record<string, unknown>, me: Member): Promise<void> {
  const res = await call(t, path, params as never, me.token)
  expect(res.code, res.msg).toBe(Code.OK)
}

const blacklists = (uid: number, me: Member) => ok('blacklist/addBlacklist', { uid }, me)

async function notice(me: Member, list: number, actor: number | null): Promise<void> {
  await t.db
    .insertInto('notices')
    .values({
      member_id: me.id,
      list,
      kind: actor === null ? 1 : 2,
      actor_id: actor,
      title: '通知',
      description: '',
      created_at: later(),
    })
    .execute()
}

const byVisit = (row: Row) => ({ last_id: row.id, last_at: row.visited_at })

const cases: Record<string, ListCase> = {
  'sent invitations': {
    path: 'invite/initiateInvite',
    arrives: async (me) => invite(me.id, await createMember(t.db)),
    leaves: (row, me) => ok('invite/cancelInvite', { id: row.id }, me),
  },
  'received invitations': {
    path: 'invite/receiveInvite',
    arrives: async (me) => invite(await createMember(t.db), me.id),
    leaves: (row, me) => blacklists(memberOf(row, 'userinfo'), me),
  },
  'wallet history': {
    path: 'user/diamondInfo',
    arrives: (me) => move(t.db, { memberId: me.id, amount: 1, kind: 'adjust', ref: null, remark: '测试' }),
  },
  'system notices': {
    path: 'message/messageList',
    arrives: (me) => notice(me, NoticeList.SYSTEM, null),
  },
  'interaction notices': {
    path: 'message/messageUserList',
    arrives: async (me) => notice(me, NoticeList.INTERACTION, await createMember(t.db)),
    async leaves(row, me) {
      const { actor_id } = await t.db
        .selectFrom('notices')
        .select('actor_id')
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow()
      await blacklists(actor_id as number, me)
    },
  },
  fans: {
    path: 'user/userFans',
    arrives: async (me) =>
      t.db
        .insertInto('follows')
        .values({ member_id: await createMember(t.db), follow_uid: me.id, created_at: later() })
        .execute(),
    leaves: (row) => t.db.deleteFrom('follows').where('id', '=', row.id).execute(),
  },
  follows: {
    path: 'user/userFollow',
    arrives: async (me) => ok('user/follow', { uid: await createMember(t.db) }, me),
    // the same toggle again unfollows
    leaves: (row, me) => ok('user/follow', { uid: memberOf(row, 'followinfo') }, me),
  },
  footprints: {
    path: 'browse/footmark',
    cursor: byVisit,
    arrives: async (me) => recordVisit(t.db, me.id, await createMember(t.db), new Date(later())),
    leaves: (row, me) => blacklists(memberOf(row, 'userinfo'), me),
    // seen again the same day: the visit's time changes, its id stays
    moves: (row, me) => recordVisit(t.db, me.id, memberOf(row, 'userinfo'), new Date(later())),
  },
  visitors: {
    path: 'browse/browseMe',
    cursor: byVisit,
    arrives: async (me) => recordVisit(t.db, await createMember(t.db), me.id, new Date(later())),
  },
  blacklist: {
    path: 'blacklist/blacklist',
    arrives: async (me) => blacklists(await createMember(t.db), me),
    leaves: (row, me) => ok('blacklist/removeBlacklist', { uid: row.black_uid }, me),
  },
  feedback: {
    path: 'feedback/userFeedback',
    arrives: (me) =>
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
        .execute(),
  },
  "a member's dynamics": {
    path: 'dynamic/userDynamicList',
    params: (me) => ({ uid: me.id }),
    arrives: (me) => createDynamic(t, me.id),
    // an operator hides it
    leaves: (row) =>
      t.db.updateTable('dynamics').set({ hidden_at: Date.now() }).where('id', '=', row.id).execute(),
  },
}

/**
 * Every row of the list, paged as the app pages: page 1, then each page after the last row shown (and
 * page 1's snapshot where the list has one); `between` runs once, after page 1.
 */
async function pageThrough(c: ListCase, me: Member, between?: (shown: Row[]) => Promise<void>) {
  const shown: Row[] = []
  let extra: Record<string, unknown> = {}
  for (let page = 1; page < 20; page++) {
    const res = await call(t, c.path, { ...c.params?.(me), page, ...extra } as never, me.token)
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

const changes = ['arrives', 'leaves', 'moves'] as const
const table = Object.entries(cases).flatMap(([name, c]) =>
  changes.filter((change) => c[change] !== undefined).map((change) => [name, change] as const),
)

describe('paging after the last row shown', () => {
  it.each(table)('%s: every row once when one %s between two pages', async (name, change) => {
    const c = cases[name]
    const me = await loginAs(t)
    await times(ROWS, () => c.arrives(me))
    const before = await pageThrough(c, me)
    expect(before.length).toBeGreaterThanOrEqual(ROWS)
    const seen = await pageThrough(c, me, async (shown) => {
      // the last row shown, the one the next page starts after, leaves or moves
      if (change === 'arrives') await c.arrives(me)
      else await c[change]?.(shown.at(-1) as Row, me)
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
