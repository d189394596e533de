/*
 * Checks that a coordinate resolves to the expected province and city, that impossible coordinates
 * are refused, and that the table of city centres matches the app's own city list.
 */
import { describe, expect, it } from 'vitest'

import cities from '../../app/src/static/data/cities.json' with { type: 'json' }
import { CITY_CENTRES, nearestCity } from '../src/geo/nearest-city.ts'

describe('nearestCity', () => {
  it.each([
    ['Tiananmen', 39.9087, 116.3975, '北京市', '北京市'],
    ['the Bund', 31.2397, 121.4998, '上海市', '上海市'],
    ['Tianhe, Guangzhou', 23.1291, 113.3245, '广东省', '广州市'],
    ['Futian, Shenzhen', 22.5431, 114.0579, '广东省', '深圳市'],
    ['Central, Hong Kong', 22.2819, 114.1581, '香港特别行政区', '香港岛'],
    ['Jiefangbei, Chongqing', 29.5576, 106.5772, '重庆市', '重庆市'],
    ['Xinyi, Taipei', 25.033, 121.5654, '台湾省', '台北市'],
  ])('%s → %s %s', (_place, lat, lng, province, city) => {
    expect(nearestCity(lat, lng)).toMatchObject({ province, city })
  })

  it('answers the code of the city list', () => {
    expect(nearestCity(39.9087, 116.3975).code).toBe('110100')
  })

  // The rows cover NaN on either side, a latitude past 90, a longitude below -180 and an infinite
  // value.
  it.each([
    [Number.NaN, 116],
    [39, Number.NaN],
    [91, 116],
    [39, -181],
    [Infinity, 0],
  ])('refuses %s, %s', (lat, lng) => {
    expect(() => nearestCity(lat, lng)).toThrow(RangeError)
  })
})

describe('city centres', () => {
  it('cover exactly the app city list', () => {
    const listed = cities.map((c) => `${c.citycode} ${c.name}`)
    // Arrays compare by position, so the centres must keep the order of the app list as well as
    // its codes and names. A city added to one needs its entry at the same place in the other.
    expect(CITY_CENTRES.map((c) => `${c.code} ${c.name}`)).toEqual(listed)
  })
})
