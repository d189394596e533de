// Demo conversations between the first demo members (texts, pictures, a voice message, unread ones),
// interaction notices and system notices. The voice clip is made with ffmpeg at seed time.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { MessageStatus, MessageType, NoticeKind } from '@qelvo/contract'
import type { Insertable, Transaction } from 'kysely'

import { run } from '../../storage/ffmpeg.ts'
import type { FileStore } from '../../storage/store.ts'
import { type DomainSettings, fileDomain } from '../../storage/urls.ts'
import type { DB } from '../schema.ts'
import type { MessagesTable } from '../tables/messaging.ts'
import { demoKey } from './media.ts'
import { seededRandom } from './random.ts'

const MINUTE = 60000
const DAY = 86400000

const LINES = [
  '你好呀，看到你也喜欢拍照',
  '嗨～你好',
  '周末一般都去哪里玩呀？',
  '最近在江边骑车，风景超好',
  '哈哈，我也是！下次可以一起',
  '你推荐的那家咖啡店我去了，真不错 ☕',
  '是吧，他们家的手冲很有名',
  '这周六有空吗？',
  '有的，下午可以',
  '那就说定啦 😊',
  '刚下班，今天好累',
  '辛苦啦，早点休息',
  '给你看看我拍的晚霞',
  '好美！在哪拍的？',
  '就在公司楼顶 🌇',
]

/** A three-second clip of a little tune, AAC in MP4 like an uploaded voice message; null without ffmpeg. */
export async function storeDemoVoice(
  store: FileStore,
  config: DomainSettings,
  ffmpeg: string,
): Promise<string | null> {
  const key = demoKey('voice/hello.m4a', 'm4a')
  const url = fileDomain(config) + key
  if (await store.exists(key)) return url
  const dir = await mkdtemp(join(tmpdir(), 'qelvo-voice-'))
  try {
    const file = join(dir, 'hello.m4a')
    // four notes, a soft attack on each, mono
    // commas inside the expression are escaped from the filter graph
    const tune = String.raw`0.25*sin(2*PI*t*(392+98*floor(mod(t*1.4\,4))))*min(1\,mod(t*1.4\,1)*8)`
    await run(
      ffmpeg,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-f',
        'lavfi',
        '-i',
        `aevalsrc=${tune}:s=44100:d=3`,
        '-ac',
        '1',
        '-c:a',
        'aac',
        '-b:a',
        '48k',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        '-y',
        `file:${file}`,
      ],
      30000,
    )
    await store.put(key, file, 'audio/mp4')
    return url
  } catch {
    return null
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

export interface MessagingSeed {
  /** demo member ids in seed order; the first ones get the conversations */
  ids: number[]
  nicknames: string[]
  photos: string[]
  voice: string | null
  now: number
  seed: number
}

/** Returns the number of conversations written. */
export async function seedMessaging(trx: Transaction<DB>, s: MessagingSeed): Promise<number> {
  const random = seededRandom(s.seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!
  // the first demo member talks with the next six; two more pairs among the others
  const pairs: [number, number][] = []
  for (let i = 1; i <= 6 && i < s.ids.length; i++) pairs.push([i, 0])
  if (s.ids.length > 4) pairs.push([1, 2], [3, 4])

  let conversations = 0
  for (const [pi, [openerIdx, otherIdx]] of pairs.entries()) {
    const opener = s.ids[openerIdx]!
    const other = s.ids[otherIdx]!
    const [a, b] = opener < other ? [opener, other] : [other, opener]
    const start = s.now - (pi + 1) * DAY - Math.floor(random() * 6 * 3600_000)
    const conv = await trx
      .insertInto('conversations')
      .values({
        member_a: a,
        member_b: b,
        sn: `demo${pi + 1}`,
        opened_by: opener,
        price: 0,
        last_at: start,
        created_at: start,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const count = 6 + Math.floor(random() * 6)
    const rows: Insertable<MessagesTable>[] = []
    let at = start
    for (let m = 0; m < count; m++) {
      const fromOpener = m % 2 === 0 || random() < 0.3
      const send = fromOpener ? opener : other
      const receive = fromOpener ? other : opener
      at += Math.floor(random() * 40 * MINUTE) + MINUTE
      let type: number = MessageType.TEXT
      let message = pick(LINES)
      let voice_tenths = 0
      if (m === 3 && s.photos.length > 0) {
        type = MessageType.PICTURE
        message = pick(s.photos)
      } else if (m === 5 && s.voice) {
        type = MessageType.VOICE
        message = s.voice
        voice_tenths = 30
      }
      rows.push({
        conversation_id: conv.id,
        send_uid: send,
        receive_uid: receive,
        message_type: type,
        message,
        voice_tenths,
        status: MessageStatus.READ,
        visible_to: null,
        created_at: Math.min(at, s.now - MINUTE),
      })
    }
    // the newest few to the first demo member stay unread, so the badges show
    let unread = pi < 3 ? 1 + pi : 0
    for (let m = rows.length - 1; m >= 0 && unread > 0; m--) {
      if (rows[m]!.receive_uid !== s.ids[0]) continue
      rows[m]!.status = MessageStatus.DELIVERED
      unread--
    }
    await trx.insertInto('messages').values(rows).execute()
    const last = rows[rows.length - 1]!.created_at
    await trx.updateTable('conversations').set({ last_at: last }).where('id', '=', conv.id).execute()
    await trx
      .insertInto('conversation_sides')
      .values([
        {
          conversation_id: conv.id,
          member_id: opener,
          partner_id: other,
          last_at: last,
          is_hidden: 0,
          cleared_upto: 0,
        },
        {
          conversation_id: conv.id,
          member_id: other,
          partner_id: opener,
          last_at: last,
          is_hidden: 0,
          cleared_upto: 0,
        },
      ])
      .execute()
    conversations++
  }

  // interaction notices for the first demo members, from the next ones
  const interaction = [
    [NoticeKind.FOLLOW, '新的关注', '关注了你'],
    [NoticeKind.PRAISE, '收到点赞', '赞了你的动态'],
    [NoticeKind.VISIT, '新的访客', '看了你的主页'],
  ] as const
  for (let r = 0; r < Math.min(3, s.ids.length); r++) {
    for (let k = 0; k < 5; k++) {
      const actorIdx = 5 + r * 5 + k
      if (actorIdx >= s.ids.length) break
      const [kind, title, what] = interaction[k % interaction.length]!
      await trx
        .insertInto('notices')
        .values({
          member_id: s.ids[r]!,
          list: 2,
          kind,
          actor_id: s.ids[actorIdx]!,
          title,
          description: `${s.nicknames[actorIdx] || '有人'} ${what}`,
          link: `/pages/personal/personal?id=${s.ids[actorIdx]}`,
          link_type: 0,
          btn_text: '查看主页',
          is_read: k < 2 ? 0 : 1,
          created_at: s.now - (k + 1) * 3 * 3600_000,
        })
        .execute()
    }
  }

  // system notices to the first demo members: a welcome and one with a picture and a web link
  for (const [r, id] of s.ids.slice(0, 10).entries()) {
    await trx
      .insertInto('notices')
      .values([
        {
          member_id: id,
          list: 1,
          kind: NoticeKind.SYSTEM,
          actor_id: null,
          title: '欢迎来到Qelvo',
          description: '完善资料、上传照片，让同城的人更快认识你。',
          image: '',
          link: '/pages/user/user',
          link_type: 0,
          btn_text: '去完善',
          is_read: 1,
          created_at: s.now - 5 * DAY,
        },
        {
          member_id: id,
          list: 1,
          kind: NoticeKind.SYSTEM,
          actor_id: null,
          title: '周末同城活动报名开始啦',
          description: '本周六下午江边徒步，名额有限，快来报名吧！',
          image: s.photos[r % Math.max(1, s.photos.length)] ?? '',
          link: 'https://example.com/events/weekend',
          link_type: 1,
          btn_text: '',
          is_read: r === 0 ? 0 : 1,
          created_at: s.now - 2 * 3600_000,
        },
      ])
      .execute()
  }
  return conversations
}
