// Demo invitations between demo members: each sender pays for them through the ledger (after a welcome
// credit that covers them), some are cancelled, some already read. Repeatable from the seed.
import { InviteStatus } from '@qelvo/contract'
import type { Transaction } from 'kysely'

import { move } from '../../coins/ledger.ts'
import { openKey } from '../../invites/queries.ts'
import type { DB } from '../schema.ts'
import { seededRandom } from './random.ts'

const DAY = 86400000

const REASONS = [
  '周末有空吗？想请你带我逛逛老城区',
  '看了你的动态，想约你一起拍照',
  '最近在学做饭，想跟你请教几道家常菜',
  '下班后一起去江边跑步吧',
  '想找个搭子一起看新上映的电影',
  '听说你很会挑咖啡，能带我去试试吗',
  '想请你喝杯奶茶聊聊天',
  '一起去爬山吧，我带好吃的',
]

export interface InviteSeedMember {
  id: number
  nickname: string
  wechat: string
  skills: number[]
}

export interface InviteSeedOptions {
  price: number
  now: number
  seed: number
  /** skill id → name */
  skillNames: Map<number, string>
}

/** Returns the number of invitations written. */
export async function seedInvites(
  trx: Transaction<DB>,
  members: InviteSeedMember[],
  o: InviteSeedOptions,
): Promise<number> {
  const random = seededRandom(o.seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  // the first demo members invite each other, so a demo login finds both lists filled
  const plan = new Map<string, [InviteSeedMember, InviteSeedMember]>()
  const add = (a: InviteSeedMember | undefined, b: InviteSeedMember | undefined) => {
    if (a && b && a.id !== b.id && a.wechat !== '' && b.skills.length > 0) plan.set(`${a.id}:${b.id}`, [a, b])
  }
  for (const [a, b] of [
    [0, 1],
    [0, 2],
    [1, 0],
    [2, 0],
  ])
    add(members[a], members[b])
  for (const sender of members.slice(3))
    if (sender.wechat !== '' && random() < 0.25)
      for (let k = 1 + Math.floor(random() * 3); k > 0; k--) add(sender, pick(members))

  const bySender = new Map<number, [InviteSeedMember, InviteSeedMember][]>()
  for (const pair of plan.values()) bySender.set(pair[0].id, [...(bySender.get(pair[0].id) ?? []), pair])
  let written = 0
  for (const [senderId, pairs] of bySender) {
    await move(trx, {
      memberId: senderId,
      amount: o.price * pairs.length,
      kind: 'adjust',
      ref: null,
      remark: '新人礼包',
      at: new Date(o.now - 10 * DAY),
    })
    for (const [sender, invitee] of pairs) {
      const techniqueId = pick(invitee.skills)
      const content = pick(REASONS)
      const at = o.now - Math.floor((1 + random() * 6) * DAY)
      const cancelled = random() < 0.2
      const row = await trx
        .insertInto('invites')
        .values({
          member_id: sender.id,
          invitee_id: invitee.id,
          technique_id: techniqueId,
          technique_name: o.skillNames.get(techniqueId) ?? '',
          content,
          price: o.price,
          status: cancelled ? InviteStatus.CANCELLED : InviteStatus.OPEN,
          is_read: random() < 0.5 ? 1 : 0,
          open_key: cancelled ? null : openKey(sender.id, invitee.id, techniqueId, content),
          created_at: at,
          cancelled_at: cancelled ? at + 3600_000 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await move(trx, {
        memberId: sender.id,
        amount: -o.price,
        kind: 'invite',
        ref: String(row.id),
        remark: `邀约${invitee.nickname}`,
        at: new Date(at),
      })
      written++
    }
  }
  return written
}
