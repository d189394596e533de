// Provinces and their cities (mainland, Hong Kong, Macau, Taiwan) for the region picker.
import { areaList } from '@vant/area-data'

export interface RegionCity {
  code: string
  name: string
}

export interface RegionProvince {
  code: string
  name: string
  cities: RegionCity[]
}

let cache: RegionProvince[] | null = null

export function regionTree(): RegionProvince[] {
  if (cache) return cache
  const byPrefix = new Map<string, RegionCity[]>()
  for (const [code, name] of Object.entries(areaList.city_list).sort(([a], [b]) => a.localeCompare(b))) {
    // The "县" group of a municipality is not a city of its own.
    if (name === '县') continue
    const list = byPrefix.get(code.slice(0, 2)) ?? []
    list.push({ code, name })
    byPrefix.set(code.slice(0, 2), list)
  }
  cache = Object.entries(areaList.province_list)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([code, name]) => ({ code, name, cities: byPrefix.get(code.slice(0, 2)) ?? [{ code, name }] }))
  return cache
}
