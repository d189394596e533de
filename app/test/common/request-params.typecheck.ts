// Checked by the type checker only (the test runner does not load it): `post` takes a path's
// parameters exactly when they are due.
import type { ApiClient } from '../../src/common/request.ts'

export function typeChecks(api: ApiClient): void {
  // @ts-expect-error a path with a required parameter needs its parameter set
  void api.post('user/follow')
  // @ts-expect-error the set must hold the required parameter
  void api.post('user/follow', {})
  // @ts-expect-error a parameter of the wrong type
  void api.post('user/follow', { uid: '7' })
  void api.post('user/follow', { uid: 7 })
  // @ts-expect-error a list page needs its page
  void api.post('meet/index', {})
  // a path without required parameters may leave the set out
  void api.post('user/getMessageDotNumber')
}
