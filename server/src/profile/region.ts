// The member's region: "province-city", both names from the built-in city list.
import { CITY_CENTRES } from '../geo/nearest-city.ts'
import { invalid } from '../http/route.ts'

const byRegion = new Map(CITY_CENTRES.map((c) => [`${c.province}-${c.name}`, c]))

export interface Region {
  /** "province-city", as stored and shown */
  region: string
  province: string
  city: string
}

export function checkRegion(raw: string): Region {
  const entry = byRegion.get(raw.trim())
  if (!entry) throw invalid('请选择正确的城市')
  return { region: `${entry.province}-${entry.name}`, province: entry.province, city: entry.name }
}
