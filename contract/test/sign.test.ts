import { createHash } from 'node:crypto'

import { describe, expect, it } from 'vitest'

import { getSign, newNonce, NONCE_PATTERN, signedText } from '../src/index.ts'

const KEY = '0123456789abcdef0123456789abcdef'
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')

describe('signedText', () => {
  it.each([
    ['only time and appid', { time: 1700000000, appid: 'a1' }, `appSecret=${KEY}&appid=a1&time=1700000000`],
    [
      'meet/index with empty keyword and city',
      { page: 1, keyword: '', city: '', time: 5, appid: 'x' },
      `appSecret=${KEY}&appid=x&page=1&time=5`,
    ],
    ['number 0 skipped, text "0" signed', { a: 0, b: '0' }, `appSecret=${KEY}&b=0`],
    ['false and empty list skipped', { a: false, b: [], c: true }, `appSecret=${KEY}&c=true`],
    ['list joined by comma', { image_list: ['u1', 'u2'] }, `appSecret=${KEY}&image_list=u1,u2`],
    [
      'records in a list use one fixed text',
      { tags: [{ name: 'x' }, { name: 'y' }] },
      `appSecret=${KEY}&tags=[object Object],[object Object]`,
    ],
    ['ampersand splits a value', { content: 'a&b=1' }, `appSecret=${KEY}&b=1&content=a`],
    ['upper case before lower case', { b: 1, B: 1 }, `B=1&appSecret=${KEY}&b=1`],
    ['decimal numbers in shortest form', { price: 1.5, n: 1e21 }, `appSecret=${KEY}&n=1e+21&price=1.5`],
    ['null is no empty text: signed as "null"', { a: null, b: 1 }, `a=null&appSecret=${KEY}&b=1`],
    ['undefined is not sent, so not signed', { a: undefined, b: 1 }, `appSecret=${KEY}&b=1`],
    [
      'a list that joins to empty text is skipped',
      { a: [''], b: [null], c: [[]], d: 1 },
      `appSecret=${KEY}&d=1`,
    ],
    ['null items join as empty text', { a: ['x', null, 'y'] }, `a=x,,y&appSecret=${KEY}`],
    ['a list of a zero or of false is signed', { a: [0], b: [false] }, `a=0&appSecret=${KEY}&b=false`],
    ['a list of two empty texts is its comma', { a: ['', ''] }, `a=,&appSecret=${KEY}`],
  ])('%s', (_name, params, expected) => {
    expect(signedText(params, KEY)).toBe(expected)
  })
})

describe('getSign', () => {
  it('is the MD5 of the UTF-8 text in lowercase hex', () => {
    const params = { content: '你好，遇见', time: 1 }
    const sign = getSign(params, KEY)
    expect(sign).toMatch(/^[0-9a-f]{32}$/)
    expect(sign).toBe(md5(`appSecret=${KEY}&content=你好，遇见&time=1`))
  })

  it('does not change the caller params', () => {
    const params = { page: 2 }
    getSign(params, KEY)
    expect(params).toEqual({ page: 2 })
  })
})

describe('newNonce', () => {
  it('is a fresh text the server takes each time, signed like any other parameter', () => {
    const nonces = Array.from({ length: 200 }, newNonce)
    expect(new Set(nonces).size).toBe(200)
    expect(nonces.every((n) => NONCE_PATTERN.test(n))).toBe(true)
    expect(signedText({ nonce: nonces[0], time: 1 }, KEY)).toBe(`appSecret=${KEY}&nonce=${nonces[0]}&time=1`)
  })
})
