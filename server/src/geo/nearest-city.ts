// Offline reverse geocoding: a position to the nearest city of the built-in city list.
import centres from './city-centres.json' with { type: 'json' }

export interface CityCentre {
  code: string
  name: string
  province: string
  lng: number
  lat: number
}

export interface NearestCity {
  province: string
  city: string
  /** six-digit code of the city list */
  code: string
}

const CITY_CENTRES: readonly CityCentre[] = centres
const EARTH_RADIUS_KM = 6371.0088
const rad = (deg: number): number => (deg * Math.PI) / 180

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLng = rad(lng2 - lng1)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The city whose centre lies nearest; a position that is not a number in range is refused. */
export function nearestCity(lat: number, lng: number): NearestCity {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new RangeError(`not a position: ${lat}, ${lng}`)
  }
  let best = CITY_CENTRES[0]
  let bestKm = Infinity
  for (const c of CITY_CENTRES) {
    const km = distanceKm(lat, lng, c.lat, c.lng)
    if (km < bestKm) {
      best = c
      bestKm = km
    }
  }
  return { province: best.province, city: best.name, code: best.code }
}

export { CITY_CENTRES }
