// Provinces and their cities (mainland, Hong Kong, Macau, Taiwan) for the region picker. The tree is the
// generated file the server also checks registrations against, so a picked region is always accepted.
import regions from '../../static/data/regions.json'

export interface RegionCity {
  code: string
  name: string
}

export interface RegionProvince {
  code: string
  name: string
  cities: RegionCity[]
}

export function regionTree(): RegionProvince[] {
  return regions as RegionProvince[]
}
