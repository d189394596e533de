// Every path the contract declares answers on the server as a path of its own: a signed call reaches its
// route (its login gate, its parameter check, its handler) instead of the unknown-path answer.
import { type ApiPath, Code, paramSchemas } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { routes } from '../src/areas/index.ts'
import { call, makeApp, type TestApp } from './helpers.ts'

// Paths the contract declares whose server side is still being built, each with the reason.
// Take a path off this list in the change that serves it.
const PENDING: Partial<Record<ApiPath, string>> = {}

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const contractPaths = Object.keys(paramSchemas) as ApiPath[]

describe('contract paths on the server', () => {
  it('answers a path outside the contract as unknown', async () => {
    const answer = await call(t, 'no/suchPath' as ApiPath, {})
    expect(answer.code).toBe(Code.UNKNOWN_PATH)
  })

  it.each(contractPaths)('serves %s unless it is pending', async (path) => {
    // no login and no parameters: a refusal is the path's own, with a reason to read
    const answer = await call(t, path, {})
    if (path in PENDING) {
      expect(answer.code).toBe(Code.UNKNOWN_PATH)
      return
    }
    expect(answer.code).not.toBe(Code.UNKNOWN_PATH)
    expect(answer.code).not.toBe(Code.SERVER_ERROR)
    if (answer.code !== Code.OK) expect(answer.msg).not.toBe('')
  })

  it('registers from its one list exactly the paths of the contract that are not pending', () => {
    const listed = routes.map((r) => r.path).sort()
    expect(listed).toEqual(contractPaths.filter((path) => !(path in PENDING)).sort())
  })
})
