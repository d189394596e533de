// common/location: the phone's position → province and city of the built-in city list.
import { Code } from '@qelvo/contract'

import { CITY_CENTRES, distanceKm, nearestCity } from '../../geo/nearest-city.ts'
import { Refusal, route } from '../../http/route.ts'

/** Farther than this from every city centre the position is outside the list's area, not in its nearest city. */
export const MAX_CITY_DISTANCE_KM = 800

const location = route({
  path: 'common/location',
  auth: 'none',
  async handler(_ctx, params) {
    const found = nearestCity(params.lat, params.lng)
    const centre = CITY_CENTRES.find((c) => c.code === found.code)
    if (!centre || distanceKm(params.lat, params.lng, centre.lat, centre.lng) > MAX_CITY_DISTANCE_KM) {
      throw new Refusal(Code.NOT_AVAILABLE, '当前位置不在服务城市内，请手动选择城市')
    }
    return found
  },
})

export const locationRoutes = [location]
