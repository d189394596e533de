// Builds server/src/geo/city-centres.json: a centre point for each of the app's 368 cities, taken from the
// map data of echarts 4.9.0 (nothing is fetched). Run: npx tsx server/scripts/build-city-centres.ts [--check]
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { format, resolveConfig } from 'prettier'

import type { CityCentre } from '../src/geo/nearest-city.ts'

interface Feature {
  id?: string
  properties: { name: string; cp?: [number, number]; latitude?: number; longitude?: number }
}
interface RegionProvince {
  code: string
  name: string
  cities: { code: string; name: string }[]
}
type Point = [number, number]

const require = createRequire(import.meta.url)
const mapJson = (file: string): Feature[] =>
  (require(`echarts/map/json/${file}`) as { features: Feature[] }).features

// Codes changed since the map data was made.
const RENAMED: Record<string, string> = {
  '540400': '542600',
  '540500': '542200',
  '540600': '542400',
  '650400': '652100',
  '650500': '652200',
  '460400': '469003',
}
const MUNICIPALITIES: Record<string, string> = {
  '110100': '110000',
  '120100': '120000',
  '310100': '310000',
  '500100': '500000',
}
// Hong Kong and Macau areas as groups of the districts in their maps.
const DISTRICT_GROUPS: Record<string, { file: string; districts: string[] }> = {
  '810100': { file: 'province/xianggang.json', districts: ['中西区', '湾仔区', '东区', '南区'] },
  '810200': {
    file: 'province/xianggang.json',
    districts: ['油尖旺区', '深水埗区', '九龙城区', '黄大仙区', '观塘区'],
  },
  '810300': {
    file: 'province/xianggang.json',
    districts: ['荃湾区', '屯门区', '元朗区', '北区', '大埔区', '西贡区', '沙田区', '葵青区', '离岛区'],
  },
  '820100': {
    file: 'province/aomen.json',
    districts: ['花地玛堂区', '花王堂区', '望德堂区', '大堂区', '风顺堂区'],
  },
  '820200': { file: 'province/aomen.json', districts: ['嘉模堂区', '路凼填海区', '圣方济各堂区'] },
}
// 三沙市 has no point in the maps: its seat on Yongxing Island.
const BY_HAND: Record<string, Point> = { '460300': [112.3386, 16.834] }

function mean(points: Point[]): Point {
  if (points.length === 0) throw new Error('mean of no points')
  const sum = points.reduce((a, p) => [a[0] + p[0], a[1] + p[1]], [0, 0])
  return [sum[0] / points.length, sum[1] / points.length]
}

export function buildCentres(regions: RegionProvince[]): CityCentre[] {
  const cityCp = new Map<string, Point>()
  for (const f of mapJson('china-cities.json')) if (f.id && f.properties.cp) cityCp.set(f.id, f.properties.cp)
  const provinceCp = new Map<string, Point>()
  for (const f of mapJson('china.json')) if (f.id && f.properties.cp) provinceCp.set(f.id, f.properties.cp)
  const taiwan = new Map<string, Point>()
  for (const f of mapJson('province/taiwan.json')) {
    const { name, longitude, latitude } = f.properties
    if (longitude !== undefined && latitude !== undefined) taiwan.set(name, [longitude, latitude])
  }
  const districtCp = (file: string, name: string): Point => {
    const cp = mapJson(file).find((f) => f.properties.name === name)?.properties.cp
    if (!cp) throw new Error(`no district ${name} in ${file}`)
    return cp
  }
  const renamedTargets = new Set(Object.values(RENAMED))

  const centreOf = (code: string, name: string): Point => {
    if (BY_HAND[code]) return BY_HAND[code]
    if (cityCp.has(code)) return cityCp.get(code)!
    if (RENAMED[code] && cityCp.has(RENAMED[code])) return cityCp.get(RENAMED[code])!
    if (MUNICIPALITIES[code] && provinceCp.has(MUNICIPALITIES[code]))
      return provinceCp.get(MUNICIPALITIES[code])!
    if (code.slice(2, 4) === '90') {
      // A 直辖 group: the mean of its county-level cities still in the group.
      const members = [...cityCp]
        .filter(([id]) => id.slice(0, 4) === code.slice(0, 4) && id !== code && !renamedTargets.has(id))
        .map(([, cp]) => cp)
      return mean(members)
    }
    if (code.startsWith('71') && taiwan.has(name)) return taiwan.get(name)!
    const group = DISTRICT_GROUPS[code]
    if (group) return mean(group.districts.map((d) => districtCp(group.file, d)))
    throw new Error(`no centre for ${code} ${name}`)
  }

  const round = (x: number): number => Math.round(x * 1e6) / 1e6
  return regions.flatMap((p) =>
    p.cities.map((c) => {
      const [lng, lat] = centreOf(c.code, c.name)
      return { code: c.code, name: c.name, province: p.name, lng: round(lng), lat: round(lat) }
    }),
  )
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url))
  const regionsPath = join(here, '../../app/src/static/data/regions.json')
  const regions = JSON.parse(readFileSync(regionsPath, 'utf8')) as RegionProvince[]
  const centres = buildCentres(regions).sort((a, b) => a.code.localeCompare(b.code))
  if (centres.length !== 368) throw new Error(`expected 368 centres, got ${centres.length}`)
  for (const c of centres) {
    if (!(c.lng > 73 && c.lng < 136 && c.lat > 3 && c.lat < 54))
      throw new Error(`centre out of China: ${c.name}`)
  }
  const out = join(here, '../src/geo/city-centres.json')
  // formatted as the repository's formatter wants it, so that the lint check passes on the output
  const text = await format(JSON.stringify(centres), { ...(await resolveConfig(out)), filepath: out })
  if (process.argv.includes('--check')) {
    let old = ''
    try {
      old = readFileSync(out, 'utf8')
    } catch {
      // missing counts as out of date
    }
    if (old !== text) throw new Error(`${out} is out of date; run this script without --check`)
  } else {
    writeFileSync(out, text)
  }
  console.log(`${centres.length} city centres`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
