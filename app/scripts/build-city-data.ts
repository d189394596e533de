// Builds the app's built-in city list and region tree from @vant/area-data.
//   npx tsx app/scripts/build-city-data.ts          (writes the files)
//   npx tsx app/scripts/build-city-data.ts --check  (fails when the files are out of date)
//
// Choices about the source:
// - 500200 ("县", Chongqing's county group) is not a city of its own and is left out: 368 entries.
// - 419000 holds only 济源, so 济源市 (419001) stands directly under 河南 in its place. The entry
//   "省直辖县级行政区划" then occurs twice (429000 湖北, 469000 海南), next to "自治区直辖县级行政区划" (659000).
// - The package shortens the 直辖 group names to "省直辖县"; the full official names are used.
// - Initials come from pinyin-pro's first letters, upper-cased (重庆市 CQS, 长沙市 CSS, 厦门市 XMS).
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { areaList } from '@vant/area-data'
import { pinyin } from 'pinyin-pro'

import type { RegionCity, RegionProvince } from '../src/platform/web/region.ts'

export interface CityEntry {
  citycode: string
  name: string
  pinyin: string
}

const LEFT_OUT = new Set(['500200'])
const REPLACED: Record<string, RegionCity> = { '419000': { code: '419001', name: '济源市' } }
const FULL_NAMES: Record<string, string> = { 省直辖县: '省直辖县级行政区划' }

function initials(name: string): string {
  const letters = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' }).join('').toUpperCase()
  if (!/^[A-Z]+$/.test(letters)) throw new Error(`initials of ${name} are not Latin letters: ${letters}`)
  return letters
}

function cityRows(): RegionCity[] {
  return Object.entries(areaList.city_list)
    .filter(([code]) => !LEFT_OUT.has(code))
    .map(([code, name]) => REPLACED[code] ?? { code, name: FULL_NAMES[name] ?? name })
    .sort((a, b) => a.code.localeCompare(b.code))
}

export function buildCities(): CityEntry[] {
  return cityRows().map(({ code, name }) => ({ citycode: code, name, pinyin: initials(name) }))
}

export function buildRegions(): RegionProvince[] {
  const rows = cityRows()
  return Object.entries(areaList.province_list)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([code, name]) => ({
      code,
      name,
      cities: rows.filter((c) => c.code.slice(0, 2) === code.slice(0, 2)),
    }))
}

/** Section letters in the order in which they first occur in the list. */
export function sectionOrder(cities: CityEntry[]): string[] {
  return [...new Set(cities.map((c) => c.pinyin[0]))]
}

// One entry per line keeps diffs of the data files readable.
function listJson(rows: unknown[]): string {
  return '[\n' + rows.map((r) => '  ' + JSON.stringify(r)).join(',\n') + '\n]\n'
}

function main(): void {
  const cities = buildCities()
  const regions = buildRegions()
  if (cities.length !== 368) throw new Error(`expected 368 cities, got ${cities.length}`)
  if (regions.some((p) => p.cities.length === 0)) throw new Error('a province without cities')
  const order = sectionOrder(cities).join('')
  if (order !== 'BTSQHXZCLDYJWEAFPMNGRK') throw new Error(`unexpected section order ${order}`)

  const dataDir = join(dirname(fileURLToPath(import.meta.url)), '../src/static/data')
  const files: [string, string][] = [
    [join(dataDir, 'cities.json'), listJson(cities)],
    [join(dataDir, 'regions.json'), listJson(regions)],
  ]
  const check = process.argv.includes('--check')
  for (const [path, text] of files) {
    if (check) {
      let old = ''
      try {
        old = readFileSync(path, 'utf8')
      } catch {
        // missing counts as out of date
      }
      if (old !== text) throw new Error(`${path} is out of date; run this script without --check`)
    } else {
      writeFileSync(path, text)
    }
  }
  console.log(
    `${cities.length} cities, ${regions.length} provinces, sections ${order}${check ? ' (up to date)' : ''}`,
  )
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main()
