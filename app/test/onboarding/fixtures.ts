// Fixtures of the onboarding tests: a login of a new number left pending on the in-process server, and
// uploads that go to the server's real upload endpoint.
import { pendingLogin } from '../../../server/test/profile/fixtures.ts'
import { multipart, png } from '../../../server/test/storage/fixtures.ts'
import type { UploadFileOptions, UploadFileResult } from '../../src/platform/platform.ts'
import type { ServerContext } from '../context.ts'

/** What a login of an unregistered number leaves in the app: the pending token stored, no session. */
export async function pendingSession(t: ServerContext): Promise<number> {
  const { id, token } = await pendingLogin(t.server)
  t.ctx.store.logout()
  t.platform.storage.set('token', token)
  return id
}

/** Answer every file upload of this context with the server's own upload endpoint and a small PNG. */
export function uploadToServer(t: ServerContext, times: number): void {
  const send = async (o: UploadFileOptions): Promise<UploadFileResult> => {
    const text = Object.entries(o.formData ?? {}) as [string, string][]
    const body = multipart([...text, [o.name, { filename: o.fileName ?? 'photo.png', data: await png() }]])
    const res = await t.server.app.inject({ method: 'POST', url: o.url, ...body })
    return { statusCode: res.statusCode, data: res.body }
  }
  for (let i = 0; i < times; i++) t.platform.script('http.uploadFile', send)
}

/** Push these routes onto the test platform's stack, as the screens would open them. */
export function openScreens(t: Pick<ServerContext, 'platform'>, ...urls: string[]): void {
  for (const url of urls) t.platform.nav.navigateTo(url)
}
