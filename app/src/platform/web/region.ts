// Provinces and their cities (mainland, Hong Kong, Macau, Taiwan) for the region picker. The tree is the
// generated file the server also checks registrations against, so a picked region is always accepted.
// It loads with the first picker that needs it, not with the app's entry.

export interface RegionCity {
  code: string
  name: string
}

export interface RegionProvince {
  code: string
  name: string
  cities: RegionCity[]
}

let loaded: Promise<RegionProvince[]> | null = null

export function loadRegionTree(): Promise<RegionProvince[]> {
  loaded ??= import('../../static/data/regions.json').then((m) => m.default as RegionProvince[])
  return loaded
}
