// Made-up demo people: names, cities, birthdays and tags, drawn from a seeded random source.
import type { Faker } from '@faker-js/faker'
import { TAG_GROUP_ORDER, TAG_GROUPS, type TagGroup } from '@qelvo/contract'

import centres from '../../geo/city-centres.json' with { type: 'json' }
import { NICKNAME_ADJECTIVES, NICKNAME_NOUNS, NICKNAME_SINGLES } from './texts.ts'

export interface DemoCity {
  name: string
  province: string
  lng: number
  lat: number
}

const CENTRES = new Map(centres.map((c) => [c.name, c]))

/** Cities the demo members live in, the big ones first; all are names of the built-in city list. */
const DEMO_CITY_NAMES = [
  '北京市',
  '上海市',
  '广州市',
  '深圳市',
  '杭州市',
  '成都市',
  '重庆市',
  '武汉市',
  '西安市',
  '南京市',
  '苏州市',
  '天津市',
  '长沙市',
  '郑州市',
  '青岛市',
  '厦门市',
  '昆明市',
  '合肥市',
  '福州市',
  '济南市',
  '大连市',
  '沈阳市',
  '哈尔滨市',
  '南宁市',
  '贵阳市',
  '三亚市',
  '珠海市',
  '宁波市',
  '香港岛',
  '台北市',
]

export const DEMO_CITIES: DemoCity[] = DEMO_CITY_NAMES.map((name) => {
  const c = CENTRES.get(name)
  if (!c) throw new Error(`${name} is not in the city list`)
  return { name: c.name, province: c.province, lng: c.lng, lat: c.lat }
})

export const ALL_CITIES: DemoCity[] = centres.map((c) => ({
  name: c.name,
  province: c.province,
  lng: c.lng,
  lat: c.lat,
}))

/** The i-th member's city: every demo city once, then more members in the bigger ones. */
export function cityFor(faker: Faker, i: number): DemoCity {
  if (i < DEMO_CITIES.length) return DEMO_CITIES[i]
  // squaring a uniform number favours the front of the list
  return DEMO_CITIES[Math.floor(faker.number.float() ** 2 * DEMO_CITIES.length)]
}

export function nickname(faker: Faker, gender: 1 | 2): string {
  const roll = faker.number.int(99)
  if (roll < 30)
    return faker.helpers.arrayElement(NICKNAME_ADJECTIVES) + faker.helpers.arrayElement(NICKNAME_NOUNS)
  if (roll < 55) return faker.helpers.arrayElement(NICKNAME_SINGLES)
  if (roll < 80) return faker.person.firstName(gender === 1 ? 'male' : 'female')
  return faker.person.lastName() + faker.person.firstName(gender === 1 ? 'male' : 'female')
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A birthday of someone aged 19 to 38 at `now`. */
export function birthday(faker: Faker, now: Date): string {
  const at = new Date(now.getTime() - faker.number.int({ min: 19 * 365 + 5, max: 38 * 365 }) * 86400000)
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`
}

export interface PickedTag {
  tag_group: TagGroup
  name: string
}

// Look tags that suit a man or a woman; the table itself mixes both.
const MEN_ONLY = new Set(['肌肉', '潮男', '霸道', '大叔', '型男'])
const WOMEN_ONLY = new Set(['可爱', '性感', '御姐', '萝莉', '长发', '淑女', '古典', '秀气', '女王'])

/** One or two character tags, one job, one or two looks that suit the gender, in group order. */
export function tags(faker: Faker, gender: 1 | 2): PickedTag[] {
  const counts: Record<TagGroup, [number, number]> = { XG: [1, 2], ZY: [1, 1], XX: [1, 2] }
  const unsuitable = gender === 1 ? WOMEN_ONLY : MEN_ONLY
  return TAG_GROUP_ORDER.flatMap((group) =>
    faker.helpers
      .arrayElements(
        TAG_GROUPS[group].names.filter((name) => group !== 'XX' || !unsuitable.has(name)),
        { min: counts[group][0], max: counts[group][1] },
      )
      .map((name) => ({ tag_group: group, name })),
  )
}
