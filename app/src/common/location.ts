// The location service: the platform's position, turned into the province and city of the built-in city
// list by the server (`common/location`). Screens that show "your city" use this one lookup.
import { Code } from '@qelvo/contract'

import { PlatformError } from '../platform/platform.ts'
import type { AppContext } from './context.ts'

export interface LocatedCity {
  province: string
  city: string
  /** six-digit code of the city list; empty when the server found no city */
  code: string
  lat: number
  lng: number
}

/**
 * Why a lookup failed: the platform refused or had no position, or the server could not place it; in
 * the second case the position that was found comes along.
 */
export class LocationError extends Error {
  readonly reason: 'position' | 'address'
  readonly position?: { lat: number; lng: number }
  constructor(reason: 'position' | 'address', message: string, position?: { lat: number; lng: number }) {
    super(message)
    this.name = 'LocationError'
    this.reason = reason
    this.position = position
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** Current position with its province and city; rejects with a LocationError. */
export async function locateCity(ctx: AppContext): Promise<LocatedCity> {
  let position
  try {
    position = await ctx.platform.location.getLocation()
  } catch (e) {
    throw new LocationError('position', e instanceof PlatformError ? e.message : '定位失败')
  }
  const { lat, lng } = position
  let envelope
  try {
    envelope = await ctx.api.post('common/location', { lat, lng })
  } catch (e) {
    throw new LocationError('address', e instanceof Error ? e.message : '定位失败', { lat, lng })
  }
  if (envelope.code !== Code.OK) throw new LocationError('address', envelope.msg || '定位失败', { lat, lng })
  const data = envelope.data as Partial<Record<'province' | 'city' | 'code', unknown>> | undefined
  return { province: text(data?.province), city: text(data?.city), code: text(data?.code), lat, lng }
}
