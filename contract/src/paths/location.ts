// Turning the phone's position into the province and city of the built-in city list.
import { Type } from 'typebox'

import type { PathEntry } from './index.ts'

const Location = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90, msg: '位置信息不正确' }),
  lng: Type.Number({ minimum: -180, maximum: 180, msg: '位置信息不正确' }),
})

export interface LocationData {
  province: string
  city: string
  /** six-digit city code of the city list */
  code: string
}

export interface LocationPaths {
  'common/location': PathEntry<typeof Location, LocationData>
}

export const locationSchemas = {
  'common/location': Location,
}
