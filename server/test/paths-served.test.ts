import { type ApiPath, paramSchemas } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { makeApp, type TestApp } from './helpers.ts'

// Paths the contract declares whose server side is still being built, each with the reason.
// Take a path off this list in the change that serves it.
const PENDING: Partial<Record<ApiPath, string>> = {}

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const contractPaths = Object.keys(paramSchemas) as ApiPath[]
const served = (path: string) => t.app.hasRoute({ method: 'POST', url: `/api/${path}` })

describe('contract paths on the server', () => {
  it('serves every path of the contract that is not pending', () => {
    const missing = contractPaths.filter((path) => !(path in PENDING) && !served(path))
    expect(missing).toEqual([])
  })

  it('lists as pending only paths of the contract that are still unserved', () => {
    const stale = (Object.keys(PENDING) as ApiPath[]).filter(
      (path) => !(path in paramSchemas) || served(path),
    )
    expect(stale).toEqual([])
  })
})
