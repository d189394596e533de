// Demo data for `npm start` on a fresh database: members with photos, tags and skills, their dynamics,
// praises and follows. Repeatable: the same seed gives the same people. All rows go in one transaction.
import { createHash, randomUUID } from 'node:crypto'

import type { Faker } from '@faker-js/faker'
import { DynamicType } from '@qelvo/contract'
import type { Insertable, Kysely } from 'kysely'

import type { Config } from '../../config.ts'
import { ffmpegPath } from '../../storage/ffmpeg.ts'
import type { FileStore } from '../../storage/store.ts'
import { fileStoreFor } from '../../storage/store-for.ts'
import type { DB } from '../schema.ts'
import type { DynamicsTable } from '../tables/dynamics.ts'
import type { MembersTable } from '../tables/members.ts'
import { seedProducts, seedWallets } from './coins.ts'
import { seedInvites } from './invites.ts'
import { storeDemoMedia } from './media.ts'
import { seedMessaging, storeDemoVoice } from './messaging.ts'
import { ALL_CITIES, birthday, cityFor, type DemoCity, nickname, type PickedTag, tags } from './people.ts'
import { seededRandom } from './random.ts'
import { seedSupport } from './support.ts'
import { DYNAMIC_TEXTS, INTRODUCTIONS, NICKNAME_NOUNS, NICKNAME_SINGLES, PLACE_NAMES } from './texts.ts'

const DAY = 86400000
export const DEMO_SEED = 20250101
export const DEMO_MEMBERS = 320
/** Demo members have the numbers 199 0000 0001 and up (log in with an SMS code). */
export const DEMO_MOBILE_PREFIX = '199'

export interface SeedOptions {
  members?: number
  seed?: number
  now?: Date
}

export interface SeedSummary {
  members: number
  cities: number
  dynamics: number
  praises: number
  follows: number
  invites: number
  conversations: number
}

interface DemoMember {
  row: Insertable<MembersTable>
  city: DemoCity
  tags: PickedTag[]
  photos: number[]
  skills: number[]
}

interface DemoDynamic {
  author: number
  row: Omit<Insertable<DynamicsTable>, 'member_id'>
  praisers: number[]
}

// Loaded only when seeding, so a server installed without development packages still starts.
async function seededFaker(seed: number): Promise<Faker> {
  const { base, Faker, zh_CN } = await import('@faker-js/faker')
  const faker = new Faker({ locale: [zh_CN, base] })
  faker.seed(seed)
  return faker
}

/** Rows in slices small enough for one statement on both databases. */
function* slices<T>(rows: T[], size: number): Generator<T[]> {
  for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size)
}

function jitter(faker: Faker, value: number): string {
  return (value + faker.number.float({ min: -0.06, max: 0.06 })).toFixed(6)
}

function makeMember(faker: Faker, i: number, now: number, photos: number, skillIds: number[]): DemoMember {
  const gender: 1 | 2 = faker.number.int(99) < 45 ? 1 : 2
  const city = cityFor(faker, i)
  const createdAt = now - faker.number.int({ min: 8 * DAY, max: 90 * DAY })
  const picked = tags(faker, gender)
  const photoCount = faker.number.int({ min: 3, max: 9 })
  return {
    row: {
      uuid: faker.string.uuid(),
      mobile: DEMO_MOBILE_PREFIX + String(i + 1).padStart(8, '0'),
      password_hash: null,
      register_status: 1,
      nickname: nickname(faker, gender),
      avatar: '', // set from `avatars` by the caller
      gender,
      tags: picked.map((t) => t.name).join(' '),
      province: city.province,
      city: city.name,
      birthday: birthday(faker, new Date(now)),
      region: `${city.province}-${city.name}`,
      introduction: faker.helpers.arrayElement(INTRODUCTIONS),
      wechat:
        faker.number.int(99) < 60 ? `qv_${faker.string.alphanumeric({ length: 8, casing: 'lower' })}` : '',
      is_vip: faker.number.int(99) < 12 ? 1 : 0,
      is_show: 1,
      social_introduction_status: '1-1-1',
      created_at: createdAt,
      // most members were here in the last days, some an hour ago
      active_at: now - Math.floor(faker.number.float() ** 2 * 7 * DAY),
    },
    city,
    tags: picked,
    photos: faker.helpers.arrayElements(
      Array.from({ length: photos }, (_, k) => k),
      photoCount,
    ),
    skills: faker.helpers.arrayElements(skillIds, { min: 2, max: 4 }),
  }
}

function makeDynamics(
  faker: Faker,
  members: DemoMember[],
  now: number,
  photos: number,
  videos: number,
): DemoDynamic[] {
  const list: DemoDynamic[] = []
  members.forEach((m, author) => {
    if (faker.number.int(99) >= 65) return
    const { city } = members[author]
    for (let k = faker.number.int({ min: 1, max: 3 }); k > 0; k--) {
      const video = faker.number.int(99) < 12
      const media = video
        ? [faker.number.int(videos - 1)]
        : faker.helpers.arrayElements(
            Array.from({ length: photos }, (_, p) => p),
            faker.helpers.weightedArrayElement([
              { weight: 4, value: 1 },
              { weight: 3, value: 2 },
              { weight: 3, value: 3 },
              { weight: 2, value: 4 },
              { weight: 1, value: 6 },
              { weight: 1, value: 9 },
            ]),
          )
      const created = now - faker.number.int({ min: 10 * 60000, max: 14 * DAY })
      const others = members.length - 1
      const praisers = faker.helpers
        .arrayElements(
          Array.from({ length: others }, (_, p) => (p >= author ? p + 1 : p)),
          Math.min(others, faker.number.int(12)),
        )
        .sort((a, b) => a - b)
      const showLocation = faker.number.int(99) < 70
      list.push({
        author,
        row: {
          content: faker.helpers.arrayElement(DYNAMIC_TEXTS),
          dynamic_type: video ? DynamicType.VIDEO : DynamicType.PHOTOS,
          // media indexes for now; turned into addresses by the caller
          annex: JSON.stringify(media),
          longitude: showLocation ? jitter(faker, city.lng) : '',
          latitude: showLocation ? jitter(faker, city.lat) : '',
          province: showLocation ? city.province : '',
          city: showLocation ? city.name : '',
          place_name: showLocation ? faker.helpers.arrayElement(PLACE_NAMES) : '',
          video_time: video ? 3 : 0,
          is_show_location: showLocation ? 1 : 0,
          praise_number: praisers.length,
          created_at: Math.max(created, members[author].row.created_at),
        },
        praisers,
      })
    }
  })
  return list.sort((a, b) => a.row.created_at - b.row.created_at)
}

/** Follow pairs [follower, followed] by member index, each pair once. */
function makeFollows(faker: Faker, count: number): [number, number][] {
  const pairs: [number, number][] = []
  for (let follower = 0; follower < count; follower++) {
    const n = faker.number.int(8)
    const seen = new Set<number>()
    for (let k = 0; k < n; k++) {
      const followed = faker.number.int(count - 1)
      if (followed === follower || seen.has(followed)) continue
      seen.add(followed)
      pairs.push([follower, followed])
    }
  }
  return pairs
}

/** Fills a fresh database with demo members and what they posted. Files go to `store` once each. */
export async function seed(
  db: Kysely<DB>,
  config: Config,
  store: FileStore = fileStoreFor(config),
  options: SeedOptions = {},
): Promise<SeedSummary> {
  const faker = await seededFaker(options.seed ?? DEMO_SEED)
  const now = (options.now ?? new Date()).getTime()
  const count = options.members ?? DEMO_MEMBERS
  const media = await storeDemoMedia(store, config)
  const voice = await storeDemoVoice(store, config, ffmpegPath(config.ffmpegPath))
  const skillIds = (
    await db.selectFrom('skills').select('id').where('enabled', '=', 1).orderBy('sort').execute()
  ).map((s) => s.id)

  const members: DemoMember[] = []
  for (let i = 0; i < count; i++) {
    const m = makeMember(faker, i, now, media.photos.length, skillIds)
    m.row.avatar = media.avatars[i % media.avatars.length].url
    // the first members invite each other in the demo, and an invitation carries the sender's contact
    if (i < 3 && !m.row.wechat) m.row.wechat = `qv_demo${i + 1}`
    members.push(m)
  }
  const follows = makeFollows(faker, count)
  const fans = new Array<number>(count).fill(0)
  for (const [, followed] of follows) fans[followed]++
  members.forEach((m, i) => (m.row.fans_number = fans[i]))
  const dynamics = makeDynamics(faker, members, now, media.photos.length, media.videos.length)

  return db.transaction().execute(async (trx) => {
    const ids: number[] = []
    for (const part of slices(members, 200)) {
      const rows = await trx
        .insertInto('members')
        .values(part.map((m) => m.row))
        .returning(['id', 'mobile'])
        .execute()
      const byMobile = new Map(rows.map((r) => [r.mobile, r.id]))
      for (const m of part) ids.push(byMobile.get(m.row.mobile as string)!)
    }

    const tagRows = members.flatMap((m, i) =>
      m.tags.map((t, sort) => ({ member_id: ids[i], tag_group: t.tag_group, name: t.name, sort: sort + 1 })),
    )
    for (const part of slices(tagRows, 500)) await trx.insertInto('member_tags').values(part).execute()

    const imageRows = members.flatMap((m, i) =>
      m.photos.map((p, sort) => ({
        member_id: ids[i],
        url: media.photos[p].url,
        file_key: media.photos[p].key,
        sort: sort + 1,
      })),
    )
    for (const part of slices(imageRows, 500)) await trx.insertInto('member_images').values(part).execute()

    const skillRows = members.flatMap((m, i) =>
      m.skills.map((skill_id, sort) => ({ member_id: ids[i], skill_id, sort: sort + 1 })),
    )
    for (const part of slices(skillRows, 500)) await trx.insertInto('member_skills').values(part).execute()

    const followRows = follows.map(([a, b]) => ({
      member_id: ids[a],
      follow_uid: ids[b],
      is_read: 1,
      created_at: now - faker.number.int({ min: 60000, max: 7 * DAY }),
    }))
    for (const part of slices(followRows, 500)) await trx.insertInto('follows').values(part).execute()
    await seedSupport(trx, now)

    const dynamicIds: number[] = []
    for (const part of slices(dynamics, 200)) {
      const rows = await trx
        .insertInto('dynamics')
        .values(
          part.map((d) => {
            const pool = d.row.dynamic_type === DynamicType.VIDEO ? media.videos : media.photos
            const annex = (JSON.parse(d.row.annex) as number[]).map((k) => pool[k].url)
            return { ...d.row, member_id: ids[d.author], annex: JSON.stringify(annex) }
          }),
        )
        .returning('id')
        .execute()
      // ids rise in insert order
      dynamicIds.push(...rows.map((r) => r.id).sort((a, b) => a - b))
    }
    const praiseRows = dynamics.flatMap((d, k) =>
      d.praisers.map((p) => ({
        dynamic_id: dynamicIds[k],
        member_id: ids[p],
        created_at:
          d.row.created_at + faker.number.int({ min: 60000, max: Math.max(60000, now - d.row.created_at) }),
      })),
    )
    for (const part of slices(praiseRows, 500)) await trx.insertInto('dynamic_praises').values(part).execute()

    // wallets first: their history starts before the invitations they pay for
    await seedProducts(trx, now)
    await seedWallets(trx, ids, { now, seed: (options.seed ?? DEMO_SEED) + 11 })

    const skillNames = new Map(
      (await trx.selectFrom('skills').select(['id', 'name']).execute()).map((s) => [s.id, s.name]),
    )
    const invites = await seedInvites(
      trx,
      members.map((m, i) => ({
        id: ids[i],
        nickname: m.row.nickname ?? '',
        wechat: m.row.wechat ?? '',
        skills: m.skills,
      })),
      { price: config.invitePrice, now, seed: (options.seed ?? DEMO_SEED) + 7, skillNames },
    )

    const conversations = await seedMessaging(trx, {
      ids,
      nicknames: members.map((m) => m.row.nickname ?? ''),
      photos: media.photos.map((p) => p.url),
      voice,
      now,
      seed: (options.seed ?? DEMO_SEED) + 13,
    })

    return {
      members: count,
      invites,
      conversations,
      cities: new Set(members.map((m) => m.row.city)).size,
      dynamics: dynamics.length,
      praises: praiseRows.length,
      follows: followRows.length,
    }
  })
}

export interface SeedMembersOptions {
  /** the one avatar address every member gets */
  avatar?: string
  seed?: number
  now?: Date
}

/**
 * Adds `n` shown, registered members spread over every city of the list, without media or tag rows,
 * for load tests. Their numbers start with 17 and continue after the ones an earlier call made.
 */
export async function seedMembers(
  db: Kysely<DB>,
  n: number,
  options: SeedMembersOptions = {},
): Promise<number> {
  const rnd = seededRandom(options.seed ?? DEMO_SEED)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
  const now = (options.now ?? new Date()).getTime()
  const avatar = options.avatar ?? ''
  const tagNames = [
    '温柔',
    '幽默',
    '开朗',
    '随和',
    '设计',
    '教师',
    '技术',
    '运营',
    '阳光',
    '气质',
    '可爱',
    '健身',
  ]
  const salt = createHash('sha256').update(randomUUID()).digest('hex').slice(0, 8)
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', 'like', '17%')
      .executeTakeFirst()
    const start = Number(existing?.n ?? 0)
    const rows: Insertable<MembersTable>[] = []
    for (let i = 0; i < n; i++) {
      const city = pick(ALL_CITIES)
      const gender = rnd() < 0.45 ? 1 : 2
      rows.push({
        uuid: `${salt}-${start + i}`,
        mobile: '17' + String(start + i).padStart(9, '0'),
        password_hash: null,
        register_status: 1,
        nickname: pick(NICKNAME_SINGLES) + pick(NICKNAME_NOUNS),
        avatar,
        gender,
        tags: `${pick(tagNames)} ${pick(tagNames)}`,
        province: city.province,
        city: city.name,
        birthday: '1995-06-01',
        region: `${city.province}-${city.name}`,
        is_show: 1,
        social_introduction_status: '1-1-0',
        created_at: now - Math.floor(rnd() * 90 * DAY),
        active_at: now - Math.floor(rnd() * 7 * DAY),
      })
    }
    for (const part of slices(rows, 1000)) await trx.insertInto('members').values(part).execute()
    return n
  })
}
